// The two single-flight runs of the signed-in frame, as plain functions over what they call:
// the upload of denial files the backend lacks, and the flush of the metrics outbox.
import type { DenialFile, OutboxBatch } from '../../preload/api';

/** The backend takes at most this many denial files a call. */
export const FILES_PER_CALL = 25;
/** The outbox is flushed this often besides its pushes. */
export const FLUSH_EVERY_MS = 30_000;

export interface UploadDeps {
  /** The clinics whose backend answer is known, in order; read when a run starts. */
  known: () => string[];
  /** The files read on this computer that the backend lacks or holds with other lines. */
  unsent: (clinicId: string) => Promise<DenialFile[]>;
  save: (clinicId: string, files: DenialFile[]) => Promise<unknown>;
}

/** An upload run; one that is asked for while another runs is dropped, not kept. */
export function makeUploader(deps: UploadDeps): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      for (const clinicId of deps.known()) {
        const files = (await deps.unsent(clinicId)) ?? [];
        // In their order, each call awaited before the next.
        for (let at = 0; at < files.length; at += FILES_PER_CALL) await deps.save(clinicId, files.slice(at, at + FILES_PER_CALL));
      }
    } catch (error) {
      console.warn('[denials] could not save, will retry', error);
    } finally {
      running = false;
    }
  };
}

export interface FlushDeps {
  pull: () => Promise<OutboxBatch[]>;
  record: (batch: OutboxBatch) => Promise<unknown>;
  ack: (ids: string[]) => void;
}

/**
 * The outbox flush: one at a time, and exactly one more after it when any was asked for
 * meanwhile. `stop` lets the flush under way end and starts no other.
 */
export function makeFlusher(deps: FlushDeps): { flush: () => Promise<void>; stop: () => void } {
  let running = false;
  let wanted = false;
  let stopped = false;
  async function flush(): Promise<void> {
    if (stopped) return;
    if (running) {
      wanted = true;
      return;
    }
    running = true;
    try {
      let batches: OutboxBatch[];
      try {
        batches = (await deps.pull()) ?? [];
      } catch (error) {
        console.warn('[outbox] could not pull, will retry', error);
        return;
      }
      for (const batch of batches) {
        try {
          await deps.record(batch);
        } catch (error) {
          // Unacknowledged, its events come back in a later pull.
          console.warn('[outbox] send failed, will retry', error);
          continue;
        }
        deps.ack(batch.ids);
      }
    } finally {
      running = false;
      if (wanted && !stopped) {
        wanted = false;
        void flush();
      }
    }
  }
  return {
    flush,
    stop: () => {
      stopped = true;
    },
  };
}

export interface OutboxSource {
  pullOutbox(): Promise<OutboxBatch[]>;
  ackOutbox(ids: string[]): void;
  onOutbox(callback: () => void): () => void;
}

/** Flushes at once, on every "outbox:changed" and on a timer; gives the stop. */
export function startOutboxSync(host: OutboxSource, record: FlushDeps['record'], everyMs = FLUSH_EVERY_MS): () => void {
  const { flush, stop } = makeFlusher({ pull: () => host.pullOutbox(), record, ack: (ids) => host.ackOutbox(ids) });
  void flush();
  const off = host.onOutbox(() => void flush());
  const timer = setInterval(() => void flush(), everyMs);
  return () => {
    off();
    clearInterval(timer);
    stop();
  };
}
