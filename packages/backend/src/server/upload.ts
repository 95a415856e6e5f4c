import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './db';
import { MOST_PDF, saveFile, sniff } from './files';
import { HttpError, readBody, sendJson } from './http';

// One file to a one-time upload address: a PDF of at most 20 MB, checked by its bytes.
export async function handleUpload(store: Store, ticketId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { db } = store;
  const ticket = ticketId.length >= 40 && ticketId.length <= 64 ? await db.selectFrom('uploadTicket').selectAll().where('id', '=', ticketId).executeTakeFirst() : undefined;
  if (!ticket) {
    req.resume();
    throw new HttpError(404, 'That upload address is not known.');
  }
  if (ticket.usedAt || Number(ticket.expiresAt) <= Date.now()) {
    req.resume();
    throw new HttpError(410, 'That upload address was used already or has expired. Upload again.');
  }
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/pdf') {
    req.resume();
    throw new HttpError(415, 'Choose a PDF.');
  }
  let body: Buffer;
  try {
    body = await readBody(req, MOST_PDF);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw new HttpError(413, 'Choose a PDF smaller than 20 MB.');
    // A connection cut mid-body stores nothing and leaves the address unused, so the same
    // file can be sent to it again.
    throw new HttpError(400, 'The upload was cut off. Upload again.');
  }
  if (!body.length || sniff(body) !== 'application/pdf') throw new HttpError(415, 'Choose a PDF.');
  // Only the first upload wins the address; the address is spent only with the file stored.
  const storageId = await db.transaction().execute(async (trx) => {
    const claimed = await trx.updateTable('uploadTicket').set({ usedAt: Date.now() }).where('id', '=', ticket.id).where('usedAt', 'is', null).executeTakeFirst();
    if (!Number(claimed.numUpdatedRows)) throw new HttpError(410, 'That upload address was used already or has expired. Upload again.');
    return saveFile(trx, ticket.organizationId, 'application/pdf', body, false);
  });
  sendJson(res, 200, { storageId });
}
