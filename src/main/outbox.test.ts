/*
 * Drives the outbox through adding, pulling and acknowledging, with its file in a real temporary
 * folder and the clock faked. Most checks compare two views of the same queue: the items in memory
 * and what a fresh read of the file gives. Building a second outbox over the same folder plays the
 * part of a restart. Events carry a small number as their time, which the assertions use to tell
 * items apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test-support/fake-platform';
import { BATCH, HOLD_MS, MAX_ITEMS, OUTBOX_FILE, Outbox, claimKey, metricsEvent, type OutboxItem } from './outbox';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-outbox-'));
  file = path.join(dir, OUTBOX_FILE);
  // Just the timers and the date are faked, so a hold runs out when a test advances the clock,
  // without waiting a real minute.
  vi.useFakeTimers({ now: new Date('2030-01-01T08:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back console.error and any fs function a test replaced, so a spy can't leak into the next
  // test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call reads the folder's file anew and starts with nothing in flight and a new session id,
 * which is what makes it serve as a restart.
 */
function outbox(): Outbox {
  const p = new FakePlatform();
  p.app.userData = dir;
  return new Outbox(p, { version: '1.2.3' });
}

const onFile = (): OutboxItem[] => JSON.parse(fs.readFileSync(file, 'utf8'));
const event = (n: number) => ({ type: 'claim_opened', at: n, claimKey: `k${n}` });

// Practices p1 and p2 belong to clinic A, p3 to B, p4 to none.
const CLINICS: Record<string, string> = { p1: 'A', p2: 'A', p3: 'B' };
/**
 * Gives undefined for p4, which pull takes as a practice with no clinic yet.
 */
const clinicOf = (id: string) => CLINICS[id];

describe('claim key', () => {
  it('is the first 24 hex characters of the digest of the practice and claim', () => {
    // Worked out once with sha256sum over "wexmoor:p1:C-1001"; the same on every computer.
    expect(claimKey('p1', 'C-1001')).toBe('dcfa93888e682c9ea014917c');
    // The practice id is part of the digested text, so the same claim under p2 gets a different
    // key.
    expect(outbox().claimKey('p2', 'C-1001')).toBe('f1a96026308445ec36080912');
  });
});

describe('metrics events', () => {
  it('carry no claim key when no claim is open or read', () => {
    // The strict comparison also rejects a claimKey field that is present but undefined.
    expect(metricsEvent('suggestion_shown', undefined, {}, 5)).toStrictEqual({ type: 'suggestion_shown', at: 5 });
  });

  it("put the type's fields last, replacing the tab's claim key with the EHR's", () => {
    const e = metricsEvent('claim_saved', 'tab-claim', { claimKey: 'named-claim' }, 5);
    expect(e).toStrictEqual({ type: 'claim_saved', at: 5, claimKey: 'named-claim' });
    const f = metricsEvent('contract_fixed', 'k', { valueCents: 1250, procedureCode: '99213' }, 5);
    // The order comes from insertion: type and time, then the claim key, then the extras in their
    // own order.
    expect(Object.keys(f)).toEqual(['type', 'at', 'claimKey', 'valueCents', 'procedureCode']);
  });
});

describe('adding', () => {
  it('writes the queue at once and tells the owner', () => {
    const box = outbox();
    const changed = vi.fn();
    box.onChange = changed;
    box.add('p1', event(1));
    expect(changed).toHaveBeenCalledTimes(1);
    expect(onFile()).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), practiceId: 'p1', event: event(1) }]);
  });

  it(`keeps the newest ${MAX_ITEMS} items, also across a restart`, () => {
    const box = outbox();
    // Filling the array directly avoids a file write per item; the single add below then saves the
    // whole queue.
    box.items = Array.from({ length: MAX_ITEMS }, (_, i) => ({ id: `i${i}`, practiceId: 'p4', event: event(i) }));
    box.add('p4', event(MAX_ITEMS));
    expect(box.items).toHaveLength(MAX_ITEMS);
    // The add makes 5,001 items, so one is cut from the front: time 0 goes and times 1 to 5,000
    // stay.
    expect(box.items[0].event.at).toBe(1);
    const again = outbox();
    expect(again.items.map((i) => i.event.at)).toEqual(Array.from({ length: MAX_ITEMS }, (_, i) => i + 1));
  });
});

describe('pulling', () => {
  it('gives one batch per clinic in the order of its first item, skipping practices without one', () => {
    const box = outbox();
    for (const [practice, n] of [['p4', 0], ['p3', 1], ['p1', 2], ['p4', 3], ['p2', 4], ['p3', 5]] as const) box.add(practice, event(n));
    // Clinic B comes first because p3's item at 1 precedes p1's at 2. Clinic A gathers items from
    // both of its practices, 2 from p1 and 4 from p2, in queue order.
    const batches = box.pull(clinicOf);
    expect(batches.map((b) => [b.clinicId, b.events.map((e) => e.at)])).toEqual([
      ['B', [1, 5]],
      ['A', [2, 4]],
    ]);
    const byAt = new Map(box.items.map((i) => [i.event.at, i.id]));
    // Ids and events run in parallel within a batch, so acknowledging some of the ids drops
    // exactly the matching events.
    expect(batches[1].ids).toEqual([byAt.get(2), byAt.get(4)]);
    expect(new Set(batches.map((b) => b.sessionId)).size).toBe(1);
    expect(batches[0]).toMatchObject({ sessionId: box.sessionId, appVersion: '1.2.3' });
    // The unlinked practice's items wait in the queue.
    expect(box.items.filter((i) => i.practiceId === 'p4')).toHaveLength(2);
  });

  it('gives nothing when nothing waits', () => {
    const box = outbox();
    expect(box.pull(clinicOf)).toEqual([]);
    box.add('p4', event(1));
    expect(box.pull(clinicOf)).toEqual([]);
  });

  it('drains a long queue batch after batch, each acknowledgement asking for the next', () => {
    const box = outbox();
    for (let i = 0; i < 250; i++) box.add('p1', event(i));
    // Attached after the 250 adds, so the calls counted below come from acknowledgements alone.
    const changed = vi.fn();
    box.onChange = changed;
    const sizes: number[] = [];
    for (;;) {
      const [batch, ...more] = box.pull(clinicOf);
      if (!batch) break;
      expect(more).toEqual([]);
      // Batches start at times 0, 100 and 200, which shows that nothing is skipped or offered
      // twice.
      expect(batch.events[0].at).toBe(sizes.length * BATCH);
      sizes.push(batch.ids.length);
      box.ack(batch.ids);
    }
    expect(sizes).toEqual([100, 100, 50]);
    // The last acknowledgement empties the queue: nothing more to ask for.
    expect(changed).toHaveBeenCalledTimes(2);
    expect(onFile()).toEqual([]);
  });

  it(`holds a pull's items back from later pulls for ${HOLD_MS / 1000} s`, () => {
    const box = outbox();
    box.add('p1', event(1));
    box.add('p3', event(2));
    expect(box.pull(clinicOf)).toHaveLength(2);
    // With a hold of 60 s, items 1 and 2 are held until 60 s. Item 3, added and pulled at 30 s, is
    // held until 90 s, since each pull has its own timer.
    vi.advanceTimersByTime(HOLD_MS / 2);
    box.add('p1', event(3));
    const second = box.pull(clinicOf);
    expect(second.map((b) => b.events.map((e) => e.at))).toEqual([[3]]);
    expect(box.pull(clinicOf)).toEqual([]);
    vi.advanceTimersByTime(HOLD_MS / 2);
    // The first pull's hold is over; the second's is not.
    expect(box.pull(clinicOf).map((b) => b.events.map((e) => e.at))).toEqual([[1], [2]]);
    vi.advanceTimersByTime(HOLD_MS / 2);
    // At 90 s only item 3 is free: items 1 and 2 were pulled again at 60 s and are now held until
    // 120 s.
    expect(box.pull(clinicOf).map((b) => b.events.map((e) => e.at))).toEqual([[3]]);
  });

  it('offers every item again after a restart', () => {
    const box = outbox();
    box.add('p1', event(1));
    expect(box.pull(clinicOf)).toHaveLength(1);
    // What is in flight is never written to the file, so a batch that was pulled but not
    // acknowledged comes back after a restart.
    expect(outbox().pull(clinicOf)).toHaveLength(1);
  });
});

describe('acknowledging', () => {
  it('drops only the given items and rewrites the file', () => {
    const box = outbox();
    box.add('p1', event(1));
    box.add('p1', event(2));
    const [batch] = box.pull(clinicOf);
    box.ack([batch.ids[0]]);
    expect(onFile().map((i) => i.event.at)).toEqual([2]);
    expect(outbox().items.map((i) => i.event.at)).toEqual([2]);
  });

  it.each([
    ['items remain', 1, 1],
    ['the queue is empty', 0, 0],
  ])('of ids not queued still rewrites the file, and tells the owner when %s', (_, queued, calls) => {
    const box = outbox();
    for (let i = 0; i < queued; i++) box.add('p1', event(i));
    // With the file gone, finding it again proves that ack saves even when it removed nothing.
    fs.rmSync(file, { force: true });
    const changed = vi.fn();
    box.onChange = changed;
    box.ack(['not-queued']);
    expect(onFile()).toHaveLength(queued);
    // The owner is told only while items remain, as the call asks for another pull and an empty
    // queue has nothing to give.
    expect(changed).toHaveBeenCalledTimes(calls);
  });
});

describe('the file', () => {
  it('missing: an empty queue without a word', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(outbox().items).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['broken JSON', '[{"id":"a","practiceId":"p1","event":{"type":"claim_opened","at":1}'],
    ['not a list', '{"items":[]}'],
    ['a foreign item', '[{"id":"a","practiceId":"p1","event":{"type":"claim_opened","at":1}},{"id":7}]'],
  ])('unreadable (%s): kept aside, said once, and never overwritten', (_, text) => {
    fs.writeFileSync(file, text);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const box = outbox();
    expect(box.items).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toMatch(/^\[outbox\] could not read outbox\.json; kept it as outbox\.json\.unreadable-/);
    box.add('p1', event(1));
    const aside = fs.readdirSync(dir).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    // The old text was moved away, so saving isn't blocked and the new queue starts a file of its
    // own.
    expect(onFile()).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('one that cannot be moved aside either is never overwritten; the queue still works in memory', () => {
    const text = '{"items":[]}';
    fs.writeFileSync(file, text);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails just the first rename, the one that would move the unreadable file aside. The file is
    // then still in place, which makes the outbox mark itself blocked.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    const box = outbox();
    // Renaming works again from here, so it is the blocked mark that keeps add and ack from
    // replacing the text.
    rename.mockRestore();
    box.add('p1', event(1));
    box.ack(['not-queued']);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(box.pull(clinicOf).map((b) => b.events.length)).toEqual([1]);
  });

  it('a failed write keeps the queue in memory, and the next add writes it whole', () => {
    const box = outbox();
    box.add('p1', event(1));
    // The side file can't be made while a folder sits under its name.
    fs.mkdirSync(`${file}.new`);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    box.add('p1', event(2));
    expect(error).toHaveBeenCalledWith('[outbox] save failed', expect.any(Error));
    // The failed save leaves the earlier file as it was, with item 1, while memory already holds
    // items 1 and 2.
    expect(onFile().map((i) => i.event.at)).toEqual([1]);
    expect(box.items).toHaveLength(2);
    fs.rmdirSync(`${file}.new`);
    box.add('p1', event(3));
    // A save writes the full list and not just the new item, so item 2 reaches the file together
    // with item 3.
    expect(onFile().map((i) => i.event.at)).toEqual([1, 2, 3]);
  });
});
