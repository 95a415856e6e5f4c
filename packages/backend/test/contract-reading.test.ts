// Contract documents that are too large or too slow to read, against a running service.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { startBackend } from '../src/server/app';
import { readDocument, ReadingStopped } from '../src/server/rates/read';
import type { BackendClient } from '../src/client/index';
import { busyPdf, inflatingPdf, makePdf } from './pdf';
import { until } from './helpers';

/**
 * The data directory outlives the shared backend: the last test closes that backend and starts
 * others on the same data.
 */
let dir: string;
let tb: TestBackend;
let owner: BackendClient;
let clinicId: string;
/**
 * Set by the last test once it has closed tb itself, so that afterAll doesn't close it a second
 * time.
 */
let stopped = false;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-reading-'));
  tb = await startTestBackend({ dataDir: dir });
  owner = tb.client();
  clinicId = (await owner.mutation('clinics:create', { name: 'Reading', slug: 'reading', color: 'blue', ehr: 'epic', ehrUrl: '' })) as string;
}, 60_000);
afterAll(async () => {
  if (!stopped) await tb?.close();
  // Removed after the service is closed, as it keeps its data here.
  rmSync(dir, { recursive: true, force: true });
});

// A payer whose one document is these bytes.
async function payerWith(name: string, bytes: Buffer): Promise<string> {
  // A document needs a plan to belong to and a finished upload to point at, so the payer, the
  // plan, the upload and the document are made in that order. The document is called "<name>
  // contract", the name a failed run quotes in its error.
  const payerId = (await owner.mutation('payers:create', { clinicId, name })) as string;
  const planId = await owner.mutation('plans:create', { clinicId, payerId, name: 'Gold' });
  const url = (await owner.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
  const up = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(bytes) });
  expect(up.status).toBe(200);
  const { storageId } = (await up.json()) as { storageId: string };
  await owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: `${name} contract`, storageId });
  return payerId;
}

/**
 * Waits up to 30 seconds for the payer's latest run to leave the reading state, whether it ended
 * well or not.
 */
const ended = (payerId: string) => until<any>(owner, 'rateRuns:latest', { clinicId, payerId }, (v) => v && v.run.status !== 'reading', 30_000);

describe('reading contract documents', () => {
  it('answers other requests while a slow document is read', async () => {
    const payerId = await payerWith('Slow Payer', busyPdf(400_000));
    await owner.mutation('rateRuns:start', { clinicId, payerId });
    let slowest = 0;
    let done = false;
    // Not awaited here, so the loop below can send requests while the run is still being read.
    const finished = ended(payerId).then((v) => {
      done = true;
      return v;
    });
    // Each round times one request and then rests 20 ms. Work that blocked the service would show
    // up as one long round, which is why the slowest is kept and not an average.
    while (!done) {
      const t0 = Date.now();
      expect((await fetch(`${tb.siteUrl}/nothing-here`)).status).toBe(404);
      slowest = Math.max(slowest, Date.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await finished).run).toMatchObject({ status: 'failed', error: 'We found no rates in the documents. They may be scans without text.' });
    expect(slowest).toBeLessThan(400);
  });

  // Each row tightens a single bound. The text in the second row is 25 characters long, over a
  // mostInflated of 10. Running out of memory and inflating too much share the reason too-large;
  // running out of time has its own.
  it.each([
    ['a time', busyPdf(400_000), { timeoutMs: 50 }, 'too-slow'],
    ['an output', makePdf([['99213 Office visit $85.00']], { compress: true }), { mostInflated: 10 }, 'too-large'],
    ['a memory', busyPdf(400_000), { heapMb: 24 }, 'too-large'],
  ] as const)('ends a read over %s bound in its worker', async (_what, bytes, bounds, why) => {
    await expect(readDocument(bytes, { mostPages: 100, bounds })).rejects.toMatchObject({ why });
  });

  it('ends its readers when the service stops, leaving their runs to be read at the next start', async () => {
    // This test stops its service in the middle of a read, so it has a service and a data
    // directory apart from the shared ones.
    const own = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-stopping-'));
    const first = await startTestBackend({ dataDir: own });
    try {
      const client = first.client();
      const clinic = (await client.mutation('clinics:create', { name: 'Stopping', slug: 'stopping', color: 'blue', ehr: 'epic', ehrUrl: '' })) as string;
      const payerId = (await client.mutation('payers:create', { clinicId: clinic, name: 'Slow Stop' })) as string;
      const planId = await client.mutation('plans:create', { clinicId: clinic, payerId, name: 'Gold' });
      const url = (await client.mutation('contractDocuments:generateUploadUrl', { clinicId: clinic })) as string;
      const { storageId } = (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(busyPdf(400_000)) })).json()) as { storageId: string };
      await client.mutation('contractDocuments:create', { clinicId: clinic, payerId, planIds: [planId], name: 'Slow contract', storageId });
      await client.mutation('rateRuns:start', { clinicId: clinic, payerId });
      // Gives the read time to begin, so that close() meets it under way.
      await new Promise((r) => setTimeout(r, 300));
      const t0 = Date.now();
      await first.close();
      // The read takes seconds; closing doesn't wait for it.
      expect(Date.now() - t0).toBeLessThan(1000);
      const again = await startBackend({ dataDir: own, scenario: {} });
      try {
        // The start doesn't wait for the run it found unfinished; idle() does.
        await again.idle();
        const runs = await again.store.db.selectFrom('rateRun').select(['status', 'error']).where('payerId', '=', payerId).execute();
        // This is the sentence a full read of the same PDF ends with in the slow document test. It
        // shows that the run was read to its end after the restart and wasn't failed by the stop.
        expect(runs).toEqual([{ status: 'failed', error: 'We found no rates in the documents. They may be scans without text.' }]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  }, 30_000);

  it('ends a read at once when asked to stop', async () => {
    const stop = new AbortController();
    const t0 = Date.now();
    setTimeout(() => stop.abort(), 300);
    // A requested stop has an error class of its own, apart from the bounds, which reject with a
    // why.
    await expect(readDocument(busyPdf(400_000), { mostPages: 100, signal: stop.signal })).rejects.toBeInstanceOf(ReadingStopped);
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('reads a fine document in its worker', async () => {
    const read = await readDocument(makePdf([['99213 Office visit $85.00'], ['99214-25 Visit 120.00']], { compress: true }), { mostPages: 100 });
    expect(read.pages).toBe(2);
    // "$85.00" becomes 8500 cents and "120.00", without a dollar sign, 12000. The "-25" after
    // 99214 is not part of the procedure code.
    expect(read.rates.map((r) => [r.procedureCode, r.amountCents])).toEqual([
      ['99213', 8500],
      ['99214', 12000],
    ]);
  });

  it('fails the run of a small file that inflates past the limit, and never reads it again at the next start', async () => {
    const payerId = await payerWith('Bomb Payer', await inflatingPdf(80));
    await owner.mutation('rateRuns:start', { clinicId, payerId });
    const latest = await ended(payerId);
    expect(latest.run).toMatchObject({ status: 'failed', error: 'Bomb Payer contract is too large to read. Split it into smaller PDFs and upload the parts.' });

    // A run left reading by an older version is read once more at start, without holding the start up.
    const db = tb.backend.store.db;
    // Puts the failed run back to reading directly in the database, with its error cleared, so the
    // next start finds it unfinished.
    await db.updateTable('rateRun').set({ status: 'reading', error: null }).where('id', '=', latest.run._id).execute();
    await tb.close();
    stopped = true;
    const t0 = Date.now();
    const again = await startBackend({ dataDir: dir, scenario: {} });
    try {
      // Measured before idle(), so it covers the start alone and not the second read.
      expect(Date.now() - t0).toBeLessThan(3000);
      await again.idle();
      const run = await again.store.db.selectFrom('rateRun').select(['status', 'error']).where('id', '=', latest.run._id).executeTakeFirstOrThrow();
      expect(run).toEqual({ status: 'failed', error: latest.run.error });
    } finally {
      await again.close();
    }
    // And once failed it stays so: the next start reads nothing.
    const third = await startBackend({ dataDir: dir, scenario: {} });
    // Asked right after the start, without idle(), so a run taken up again would still be marked
    // as reading.
    const reading = await third.store.db.selectFrom('rateRun').select('id').where('status', '=', 'reading').execute();
    await third.close();
    expect(reading).toEqual([]);
  }, 60_000);
});
