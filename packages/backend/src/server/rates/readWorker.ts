// Reads one contract document in a worker thread: the service's own requests go on while a
// large or hostile document is read, and the worker can be ended when it takes too long.
import { parentPort } from 'node:worker_threads';
import { ratesFromPages } from './extract';
import { PdfTooLarge, readPdfUpTo } from './pdf';

export interface ReadRequest {
  bytes: Uint8Array;
  mostInflated: number;
  // Only the page count (the model reads the rates).
  countOnly: boolean;
  // A document with more pages is not read further.
  mostPages: number;
}

export type ReadAnswer = { ok: true; pages: number; rates: import('./extract').ExtractedRate[] } | { ok: false; tooLarge: boolean; message: string };

function answer(req: ReadRequest): ReadAnswer {
  try {
    const { count, pages } = readPdfUpTo(req.bytes, req.countOnly ? -1 : req.mostPages, req.mostInflated);
    return { ok: true, pages: count, rates: pages ? ratesFromPages(pages) : [] };
  } catch (err) {
    // The model reads the document itself: one this reader can't parse counts no pages.
    if (req.countOnly && !(err instanceof PdfTooLarge)) return { ok: true, pages: 0, rates: [] };
    return { ok: false, tooLarge: err instanceof PdfTooLarge, message: err instanceof Error ? err.message : String(err) };
  }
}

parentPort?.on('message', (req: ReadRequest) => {
  parentPort!.postMessage(answer(req));
});
parentPort?.postMessage('ready');
