import { Worker } from 'node:worker_threads';
import type { ExtractedRate } from './extract';
import { MOST_INFLATED } from './pdf';
import type { ReadAnswer, ReadRequest } from './readWorker';

export interface ReadBounds {
  // How long reading one document may take once the reader has started.
  timeoutMs: number;
  // What its streams may unpack to, together.
  mostInflated: number;
  // The reader's own heap.
  heapMb: number;
}

export const READ_BOUNDS: ReadBounds = { timeoutMs: 30_000, mostInflated: MOST_INFLATED, heapMb: 512 };

// Documents read at once; more wait their turn (each reader may take its whole heap).
const MOST_READERS = 2;

export type ReadFailure = 'too-large' | 'too-slow' | 'unreadable';

export class DocumentUnreadable extends Error {
  constructor(
    readonly why: ReadFailure,
    detail: string,
  ) {
    super(detail);
  }
}

// A read ended because the service is stopping: not the document's fault, so its run stays
// to be read at the next start.
export class ReadingStopped extends Error {
  constructor() {
    super('the service is stopping');
  }
}

let reading = 0;
const waiting: Array<() => void> = [];

async function turn<T>(fn: () => Promise<T>): Promise<T> {
  if (reading >= MOST_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  reading++;
  try {
    return await fn();
  } finally {
    reading--;
    waiting.shift()?.();
  }
}

const ENTRY = new URL('./readWorker.mjs', import.meta.url);

// Reads a PDF's page count and rates in a worker thread within the bounds; a document past
// one of them fails with DocumentUnreadable and never holds up the service.
export function readDocument(
  bytes: Uint8Array,
  opts: { countOnly?: boolean; mostPages: number; bounds?: Partial<ReadBounds>; signal?: AbortSignal },
): Promise<{ pages: number; rates: ExtractedRate[] }> {
  const bounds = { ...READ_BOUNDS, ...opts.bounds };
  const signal = opts.signal;
  return turn(
    () =>
      new Promise((resolve, reject) => {
        if (signal?.aborted) {
          reject(new ReadingStopped());
          return;
        }
        const worker = new Worker(ENTRY, { resourceLimits: { maxOldGenerationSizeMb: bounds.heapMb, maxYoungGenerationSizeMb: 32 } });
        let settled = false;
        let timer: NodeJS.Timeout | undefined = setTimeout(() => finish(() => reject(new DocumentUnreadable('too-slow', 'the reader did not start'))), 30_000 + bounds.timeoutMs);
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', stop);
          void worker.terminate();
          fn();
        };
        const stop = () => finish(() => reject(new ReadingStopped()));
        signal?.addEventListener('abort', stop);
        worker.on('message', (msg: 'ready' | ReadAnswer) => {
          if (msg === 'ready') {
            clearTimeout(timer);
            // The bound starts once the reader is loaded, so a slow machine's start-up doesn't count.
            timer = setTimeout(() => finish(() => reject(new DocumentUnreadable('too-slow', `reading took more than ${bounds.timeoutMs} ms`))), bounds.timeoutMs);
            const copy = new Uint8Array(bytes);
            const req: ReadRequest = { bytes: copy, mostInflated: bounds.mostInflated, countOnly: !!opts.countOnly, mostPages: opts.mostPages };
            worker.postMessage(req, [copy.buffer]);
            return;
          }
          if (msg.ok) finish(() => resolve({ pages: msg.pages, rates: msg.rates }));
          else finish(() => reject(new DocumentUnreadable(msg.tooLarge ? 'too-large' : 'unreadable', msg.message)));
        });
        worker.on('error', (err: Error & { code?: string }) => {
          const why = err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'too-large' : 'unreadable';
          finish(() => reject(new DocumentUnreadable(why, err.message)));
        });
        worker.on('exit', (code) => finish(() => reject(new DocumentUnreadable('unreadable', `the reader stopped (${code})`))));
      }),
  );
}
