// Saved rates made the way billers make them: a fee schedule PDF through the real upload address,
// read by the backend's own extractor in a rate run, every change approved.
import type { BackendClient } from '../../../packages/backend/src/client/index';
import { until } from '../../../packages/backend/test/helpers';
import { makePdf } from '../../../packages/backend/test/pdf';

export interface FeeLine {
  code: string;
  cents: number;
}

/** A fee schedule of these lines, 20 to a page, so a long table runs over several pages. */
export function feeSchedule(title: string, lines: FeeLine[]): Buffer {
  const pages: string[][] = [];
  for (let i = 0; i < lines.length; i += 20) {
    const rows = lines.slice(i, i + 20).map((l) => `${l.code} Procedure ${l.code} $${(l.cents / 100).toFixed(2)}`);
    pages.push([i === 0 ? title : `${title}, continued`, 'CPT Description Allowed', ...rows]);
  }
  return makePdf(pages, { compress: true });
}

export async function uploadDocument(client: BackendClient, clinicId: string, payerId: string, planIds: string[], name: string, bytes: Buffer): Promise<string> {
  const url = (await client.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
  const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(bytes) });
  if (!answer.ok) throw new Error(`the upload answered ${answer.status}`);
  const { storageId } = (await answer.json()) as { storageId: string };
  return (await client.mutation('contractDocuments:create', { clinicId, payerId, planIds, name, storageId })) as string;
}

/** A payer with these plans whose one document's rates are all saved; answers the ids. */
export async function payerWithRates(
  client: BackendClient,
  clinicId: string,
  payer: { name: string; plans: string[]; document: string; lines: FeeLine[] },
): Promise<{ payerId: string; planIds: string[] }> {
  const payerId = (await client.mutation('payers:create', { clinicId, name: payer.name })) as string;
  const planIds: string[] = [];
  for (const name of payer.plans) planIds.push((await client.mutation('plans:create', { clinicId, payerId, name })) as string);
  await uploadDocument(client, clinicId, payerId, planIds, payer.document, feeSchedule(payer.document, payer.lines));
  await client.mutation('rateRuns:start', { clinicId, payerId });
  const run = await until<any>(client, 'rateRuns:latest', { clinicId, payerId }, (v) => v?.run.status !== 'reading' && !!v, 60_000);
  if (run.run.status !== 'ready') throw new Error(`the run failed: ${run.run.error}`);
  await client.mutation('rateRuns:approveAll', { clinicId, runId: run.run._id });
  await until<any[]>(client, 'contractRates:list', { clinicId, payerId }, (l) => l.length === payer.lines.length * planIds.length, 30_000);
  return { payerId, planIds };
}
