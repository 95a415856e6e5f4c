// The one-time upload address of a contract PDF: what it takes, what it refuses, and that a
// refused or cut-off upload stores nothing and spends nothing.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClient } from '../src/client/index';
import { MOST_PDF } from '../src/server/files';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { refused } from './helpers';
import { makePdf } from './pdf';

describe('the contract upload address', () => {
  let tb: TestBackend;
  let owner: BackendClient;
  let clinicId: string;
  let payerId: string;
  let planId: string;
  // One small, real PDF serves the whole suite; each upload sends a fresh copy of its bytes.
  const pdf = makePdf([['Harbor Health fee schedule', '99213 Office visit $85.00']]);

  beforeAll(async () => {
    tb = await startTestBackend();
    owner = tb.client();
    clinicId = (await owner.mutation('clinics:create', { name: 'West Side', slug: 'west-side', color: 'blue', ehr: 'eclinicalworks', ehrUrl: '' })) as string;
    payerId = (await owner.mutation('payers:create', { clinicId, name: 'Harbor Health' })) as string;
    planId = (await owner.mutation('plans:create', { clinicId, payerId, name: 'Gold PPO' })) as string;
  }, 60_000);
  afterAll(() => tb?.close());

  const db = () => tb.backend.store.db;
  // Each call gives a new address, so a test that spends one leaves the others alone.
  const address = async () => (await owner.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
  // The last part of the address's path is the id of its ticket row, which lets a test look at the
  // state behind it.
  const ticketOf = (url: string) => db().selectFrom('uploadTicket').selectAll().where('id', '=', url.split('/').pop()!).executeTakeFirstOrThrow();
  // Database drivers differ in how they return a count, some as text, so it is made a number
  // before comparing.
  const storedCount = async () => Number((await db().selectFrom('storedFile').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // The extra options are spread last, so they can add to the request or replace parts of it, as
  // the streamed case does.
  const post = (url: string, body: BodyInit, type = 'application/pdf', init: RequestInit = {}) =>
    fetch(url, { method: 'POST', headers: { 'content-type': type }, body, ...init });
  // A body of exactly `size` bytes that a PDF's signature opens.
  const pdfOfSize = (size: number) => {
    // Filled with spaces, then the first nine bytes are overwritten by the signature, so the
    // length stays exactly as asked.
    const bytes = new Uint8Array(size).fill(0x20);
    bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
    return bytes;
  };
  // Sent in pieces, with no declared length, so only the server's count can stop it.
  const streamed = (bytes: Uint8Array) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Pieces of 1,048,576 bytes. Slicing stops at the end of the array, so the last piece is
        // simply what is left.
        for (let at = 0; at < bytes.length; at += 1 << 20) controller.enqueue(bytes.slice(at, at + (1 << 20)));
        controller.close();
      },
    });

  // The two oversized rows reach the limit by different ways: one declares its length up front,
  // the other streams and has to be counted as it arrives. Node's fetch demands the half duplex
  // option for a streamed body.
  it.each([
    ['non-PDF bytes sent as application/pdf', (url: string) => post(url, new TextEncoder().encode('<html><script>1</script>')), 415, 'Choose a PDF.'],
    ['a PDF sent under another type', (url: string) => post(url, new Uint8Array(pdf), 'text/plain'), 415, 'Choose a PDF.'],
    ['an empty body', (url: string) => post(url, new Uint8Array(0)), 415, 'Choose a PDF.'],
    ['one byte over 20 MB, declared', (url: string) => post(url, pdfOfSize(MOST_PDF + 1)), 413, 'Choose a PDF smaller than 20 MB.'],
    ['one byte over 20 MB, streamed', (url: string) => post(url, streamed(pdfOfSize(MOST_PDF + 1)), 'application/pdf', { duplex: 'half' } as RequestInit), 413, 'Choose a PDF smaller than 20 MB.'],
  ])('refuses %s, stores nothing and leaves the address unused', async (_what, send, status, words) => {
    const url = await address();
    const before = await storedCount();
    const answer = await send(url);
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toBe(words);
    expect(await storedCount()).toBe(before);
    expect((await ticketOf(url)).usedAt).toBeNull();
    // The real proof that nothing was spent: the same address still takes a proper PDF after the
    // refusal.
    expect((await post(url, new Uint8Array(pdf))).status).toBe(200);
  });

  it('takes a PDF of exactly 20 MB, once', async () => {
    const url = await address();
    // The limit itself is allowed; one byte more is refused above. The body is only a signature
    // and spaces, so acceptance rests on how the file opens, not on a readable document.
    const first = await post(url, pdfOfSize(MOST_PDF));
    expect(first.status).toBe(200);
    const { storageId } = await first.json();
    const row = await db().selectFrom('storedFile').select(['size', 'contentType', 'attached']).where('id', '=', storageId).executeTakeFirstOrThrow();
    // Stored but not yet attached: that waits until a contract document is made from it.
    expect(row).toEqual({ size: MOST_PDF, contentType: 'application/pdf', attached: 0 });
    const before = await storedCount();
    const again = await post(url, new Uint8Array(pdf));
    expect(again.status).toBe(410);
    expect(await storedCount()).toBe(before);
  });

  it('gives the address to only one of two uploads sent at once', async () => {
    const url = await address();
    // Both requests are under way before either answer is awaited, so they compete for the same
    // ticket. Sorting makes the result independent of who wins.
    const statuses = await Promise.all([post(url, new Uint8Array(pdf)), post(url, new Uint8Array(pdf))].map((r) => r.then((a) => a.status)));
    expect(statuses.sort()).toEqual([200, 410]);
  });

  it('refuses an address once it has expired, and one it never gave', async () => {
    const url = await address();
    const ticket = await ticketOf(url);
    // Handed out for an hour.
    expect(Number(ticket.expiresAt) - Date.now()).toBeGreaterThan(59 * 60_000);
    // The expiry is moved into the past in the table, which spares the test an hour's wait.
    await db().updateTable('uploadTicket').set({ expiresAt: Date.now() - 1 }).where('id', '=', ticket.id).execute();
    const before = await storedCount();
    expect((await post(url, new Uint8Array(pdf))).status).toBe(410);
    // An address that once existed answers 410, one with a made-up ending answers 404.
    expect((await post(url.replace(/[^/]+$/, 'x'.repeat(43)), new Uint8Array(pdf))).status).toBe(404);
    expect(await storedCount()).toBe(before);
  });

  it('keeps nothing of a connection cut mid-body, and takes the whole file at the same address after', async () => {
    const url = await address();
    const before = await storedCount();
    const target = new URL(url);
    await new Promise<void>((resolve) => {
      // The whole length is declared but only half is sent, so the server is still waiting for the
      // rest when the connection goes.
      const req = http.request({ hostname: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'content-type': 'application/pdf', 'content-length': pdf.length } });
      // Destroying the request can raise an error, which Node would throw if nobody listened.
      // Resolving again on close does no harm.
      req.on('error', () => resolve());
      req.write(pdf.subarray(0, pdf.length >> 1), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // Time for the server to see the cut.
    await new Promise((r) => setTimeout(r, 100));
    // Half a file must leave neither a stored row nor a used ticket, or the retry below could not
    // succeed at the same address.
    expect(await storedCount()).toBe(before);
    expect((await ticketOf(url)).usedAt).toBeNull();
    const whole = await post(url, new Uint8Array(pdf));
    expect(whole.status).toBe(200);
    expect(await storedCount()).toBe(before + 1);
  });

  it('makes a document only from a PDF this organisation uploaded, once', async () => {
    await tb.addOrganization('Other Billing', 'outsider@other.test');
    const outsider = tb.client('outsider@other.test');
    const theirClinic = (await outsider.mutation('clinics:create', { name: 'Far', slug: 'far', color: 'blue', ehr: 'eclinicalworks', ehrUrl: '' })) as string;
    const theirUrl = (await outsider.mutation('contractDocuments:generateUploadUrl', { clinicId: theirClinic })) as string;
    const theirs = (await (await post(theirUrl, new Uint8Array(pdf))).json()).storageId as string;
    // The upload is complete and its id is right, but it belongs to the other organisation, so it
    // can't be made into a document here.
    await refused(owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Fees', storageId: theirs }), 'Upload the PDF again.');
    const ours = (await (await post(await address(), new Uint8Array(pdf))).json()).storageId as string;
    await owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Fees', storageId: ours });
    // The first document took the file, so the same upload can't stand behind a second one, even
    // for its own organisation.
    await refused(owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Fees again', storageId: ours }), 'Upload it again.');
  });
});

