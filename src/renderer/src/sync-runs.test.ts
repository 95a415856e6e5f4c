/*
 * Runs the upload and flush runs against hand-made dependencies, with promises the tests settle
 * themselves to hold a run open at a chosen point. The upload tests check order, chunk size and
 * what a failure or a second request does. The flush tests check which batches are acknowledged,
 * how requests made during a flush merge into one, and what stopping leaves running. The last test
 * drives the same flush through its host, its push callback and a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DenialFile, OutboxBatch } from '../../preload/api';
import { FLUSH_EVERY_MS, makeFlusher, makeUploader, startOutboxSync } from './sync-runs';

const files = (n: number, prefix = 'f'): DenialFile[] => Array.from({ length: n }, (_, i) => ({ key: `${prefix}${i}`, lines: [] }));
const batch = (clinicId: string, ids: string[]): OutboxBatch => ({ clinicId, sessionId: 's', appVersion: '1', ids, events: ids.map((id) => ({ type: 'claim_opened', at: 1, id })) });

/** A promise with its resolve in hand. */
function later<T = void>() {
  // The Promise constructor calls its function at once, so `resolve` is set before `later`
  // returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Restoring real timers here matters because other tests wait on a real `setTimeout`, which would
// hang under a fake clock left by a failed test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the denial upload run', () => {
  it('sends each known clinic’s unsent files in order, at most 25 a call, each call awaited', async () => {
    const calls: Array<[string, string[]]> = [];
    let inFlight = 0;
    const run = makeUploader({
      known: () => ['a', 'b', 'c'],
      unsent: async (id) => (id === 'a' ? files(60, 'a') : id === 'b' ? [] : files(3, 'c')),
      save: async (id, list) => {
        // A second save begun before the first ended would make this 2 and throw. The run catches
        // that error, so it shows up as entries missing from `calls`.
        expect(++inFlight).toBe(1);
        calls.push([id, list.map((f) => f.key)]);
        // Keeps the save open for a moment, so that an overlapping call would have time to appear.
        await new Promise((r) => setTimeout(r, 1));
        inFlight--;
      },
    });
    await run();
    // 60 files are cut at 0, 25 and 50, giving 25, 25 and 10. Clinic "b" has nothing unsent and so
    // causes no call.
    expect(calls.map(([id, keys]) => [id, keys.length])).toEqual([
      ['a', 25],
      ['a', 25],
      ['a', 10],
      ['c', 3],
    ]);
    expect(calls.flatMap(([, keys]) => keys).slice(0, 60)).toEqual(files(60, 'a').map((f) => f.key));
  });

  it('drops a request made while it runs, and a failure ends the run until the next request', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const gate = later();
    const saved: string[] = [];
    let fail = true;
    const run = makeUploader({
      known: () => ['a', 'b'],
      unsent: async (id) => {
        // Holds the first run inside clinic "a", so the second request finds it still running.
        if (id === 'a') await gate.promise;
        return files(1, id);
      },
      save: async (id) => {
        if (fail && id === 'a') throw new Error('backend down');
        saved.push(id);
      },
    });
    const first = run();
    await run(); // dropped: the first is still waiting for the host
    gate.resolve();
    await first;
    // The save for "a" threw before its push, and the error left the loop over clinics, so "b" was
    // not tried either.
    expect(saved).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[denials] could not save, will retry', expect.any(Error));
    fail = false;
    // A failed run still clears its running flag, so this request starts afresh from the first
    // clinic.
    await run();
    expect(saved).toEqual(['a', 'b']);
  });
});

describe('the outbox flush', () => {
  it('records each batch in order and acknowledges only those recorded; a failing one does not stop the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const recorded: string[] = [];
    const acked: string[][] = [];
    const { flush } = makeFlusher({
      pull: async () => [batch('a', ['1', '2']), batch('gone', ['3']), batch('b', ['4'])],
      record: async (b) => {
        if (b.clinicId === 'gone') throw new Error('That clinic does not exist.');
        recorded.push(b.clinicId);
      },
      ack: (ids) => acked.push(ids),
    });
    await flush();
    expect(recorded).toEqual(['a', 'b']);
    // Ids "3" are missing because their record failed; the batch after them is still recorded and
    // acknowledged.
    expect(acked).toEqual([['1', '2'], ['4']]);
    expect(warn).toHaveBeenCalledWith('[outbox] send failed, will retry', expect.any(Error));
  });

  it('runs exactly once more after a flush during which any number were asked for', async () => {
    const gate = later<OutboxBatch[]>();
    // The first pull hangs on the gate; later pulls answer an empty outbox at once.
    const pull = vi.fn<() => Promise<OutboxBatch[]>>().mockReturnValueOnce(gate.promise).mockResolvedValue([]);
    const { flush } = makeFlusher({ pull, record: async () => {}, ack: () => {} });
    const first = flush();
    // These three return without waiting for the flush under way, which is why they can be awaited
    // before the gate opens.
    await Promise.all([flush(), flush(), flush()]);
    expect(pull).toHaveBeenCalledTimes(1);
    gate.resolve([]);
    await first;
    await vi.waitFor(() => expect(pull).toHaveBeenCalledTimes(2));
    // Leaves time for a third pull to show itself. The three requests set one flag, cleared before
    // the extra flush starts, so they add up to one.
    await new Promise((r) => setTimeout(r, 10));
    expect(pull).toHaveBeenCalledTimes(2);
  });

  it('acknowledges nothing after a failed pull, and starts no more once stopped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ack = vi.fn();
    const gate = later<OutboxBatch[]>();
    // One answer for each pull in turn: a failure, the gated batch, then a batch that would be
    // served only if a flush started after the stop.
    const pull = vi.fn<() => Promise<OutboxBatch[]>>().mockRejectedValueOnce(new Error('host gone')).mockReturnValueOnce(gate.promise).mockResolvedValue([batch('a', ['1'])]);
    const { flush, stop } = makeFlusher({ pull, record: async () => {}, ack });
    await flush();
    expect(ack).not.toHaveBeenCalled();
    const under = flush();
    void flush(); // wished for during the flush
    stop();
    gate.resolve([batch('a', ['9'])]);
    await under;
    expect(ack).toHaveBeenCalledWith(['9']); // the flush under way runs to its end
    await new Promise((r) => setTimeout(r, 10));
    // The two pulls are the failed one and the gated one; the flush wished for before the stop was
    // given up.
    expect(pull).toHaveBeenCalledTimes(2);
  });

  it('flushes at start, on every push and every 30 seconds, until stopped', async () => {
    vi.useFakeTimers();
    let push: () => void = () => {};
    const host = {
      pullOutbox: vi.fn(async () => []),
      ackOutbox: vi.fn(),
      onOutbox: vi.fn((cb: () => void) => {
        // Keeps the callback so the test can play the host's push; unsubscribing swaps it for one
        // that does nothing.
        push = cb;
        return () => (push = () => {});
      }),
    };
    const stop = startOutboxSync(host, async () => {});
    // Advancing by zero lets the first flush finish. Otherwise the push below would find it
    // running and only ask for another.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.pullOutbox).toHaveBeenCalledTimes(1);
    push();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.pullOutbox).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    expect(host.pullOutbox).toHaveBeenCalledTimes(3);
    stop();
    push();
    // Three whole intervals pass without a pull, so the timer is gone as well as the subscription.
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS * 3);
    expect(host.pullOutbox).toHaveBeenCalledTimes(3);
  });
});
