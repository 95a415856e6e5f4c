/*
 * Runs the chat store against a real temporary folder, with a fake platform and a fake clock, and
 * checks what it writes, when it writes and what it refuses to overwrite. Tests usually put chats
 * in through `withPart`, let the write happen by `flush`, `forget` or advancing the timers, and
 * then either decrypt the file directly or build a second store on the same folder to stand for a
 * restart. The folder, platform and clock are set up anew for each test, so a store must be
 * created inside the test that uses it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test-support/fake-platform';
import { add, setStatus, type ChangesPart, type ChatPart, type PartFields } from './chat-parts';
import { CHATS_FILE, Chats, KEEP, KEEP_MS, chatKey, threadKey, type Chat } from './chats';

const START = Date.UTC(2026, 0, 15, 9);
let dir: string;
let platform: FakePlatform;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-chats-'));
  platform = new FakePlatform();
  platform.app.userData = dir;
  // Fakes both `Date.now` and `setTimeout`, so a chat's `at` and the delayed write follow the same
  // hand-driven clock.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` changes before each test.
 */
const file = () => path.join(dir, CHATS_FILE);

/** The chats the file holds now, as written. */
function onDisk(): Chat[] {
  // Decrypts and parses without going through `Chats`, so neither the settling nor the defaults
  // applied at load can hide what was really written.
  return JSON.parse(platform.dataProtection.decrypt(fs.readFileSync(file()))) as Chat[];
}

function withPart(store: Chats, key: string, fields: PartFields = { type: 'user', text: 'hello' }): Chat {
  // The claim id is what follows the colon: "p1:C-2" gives "C-2". A thread key would give the
  // practice id instead, so threads are opened directly with an empty claim id.
  const chat = store.open(key, key.split(':')[1]);
  add(chat, fields);
  // This only stamps the chat and arms the timer; the caller still has to flush or advance the
  // clock before looking at the file.
  store.save(chat);
  return chat;
}

describe('settling at load', () => {
  it('nothing stays half-way after a restart; a waiting card can still be approved', () => {
    const first = new Chats(platform);
    const chat = first.open(chatKey('p1', 'C-100'), 'C-100');
    // The order matters: the assertions after the reload pick these parts by index.
    const parts: PartFields[] = [
      { type: 'text', text: 'The charge', streaming: true },
      { type: 'work', steps: ['Read the claim'], doing: 'Checking the contract' },
      { type: 'changes', status: 'running', changes: [], fingerprint: 'f1' },
      { type: 'changes', status: 'waiting', changes: [], fingerprint: 'f2' },
      { type: 'changes', status: 'done', changes: [], fingerprint: 'f0' },
      { type: 'submit', status: 'running', payer: 'Harbor Health', total: '$120.00' },
      { type: 'submit', status: 'later', payer: 'Harbor Health', total: '$120.00' },
    ];
    for (const fields of parts) add(chat, fields);
    // The empty `note` is deliberate: it means the note was fetched and nothing was found, so it
    // has to come back as an empty string and not as absent.
    Object.assign(chat, { messages: [{ role: 'user', content: 'Check this claim' }], checked: 'fp-1', left: ['1:99213'], note: '', calledOut: 'Harbor:99213:16:1' });
    chat.pages = [['page-1', { title: 'Visit', url: 'https://ehr.test/visit', text: 'Seen today' } as never]];
    const thread = first.open(threadKey('p1'), '');
    add(thread, { type: 'browse', steps: [], doing: 'Looking at the page' });
    add(thread, { type: 'confirm', status: 'waiting', label: 'Click Submit' });
    add(thread, { type: 'confirm', status: 'approved', label: 'Click Save' });
    first.save(chat);
    // The thread was never passed to `save`, yet it is written too, because a flush writes every
    // eligible chat in memory and not just the saved one.
    first.flush();

    const second = new Chats(platform);
    const loaded = second.get(chatKey('p1', 'C-100'))!;
    expect(loaded.parts.map((p) => ('status' in p ? p.status : p.type))).toEqual(['text', 'work', 'replaced', 'waiting', 'done', 'replaced', 'later']);
    expect(loaded.parts[0]).toMatchObject({ text: 'The charge', streaming: false });
    expect(loaded.parts[1]).toEqual({ id: chat.parts[1].id, type: 'work', steps: ['Read the claim'] });
    // True only if the reloaded card is still waiting, since `setStatus` refuses a move to running
    // from any other status.
    expect(setStatus(loaded.parts[3] as ChangesPart, 'running')).toBe(true);
    expect(loaded).toMatchObject({ messages: chat.messages, checked: 'fp-1', left: ['1:99213'], pages: chat.pages, note: '', calledOut: 'Harbor:99213:16:1' });
    const threadParts = second.get(threadKey('p1'))!.parts;
    // `toEqual` ignores keys whose value is undefined, so this checks that `doing` itself is gone.
    expect(threadParts[0]).not.toHaveProperty('doing');
    expect(threadParts.slice(1).map((p) => (p as { status: string }).status)).toEqual(['replaced', 'approved']);
  });
});

describe('what the file holds', () => {
  it('a chat never given a part is never written', () => {
    const store = new Chats(platform);
    const empty = store.open(chatKey('p1', 'C-1'), 'C-1');
    store.save(empty);
    withPart(store, chatKey('p1', 'C-2'));
    store.flush();
    expect(onDisk().map((c) => c.key)).toEqual(['p1:C-2']);
  });

  // The age test is a strict `<`: at 7,776,000,000 ms the chat is left out, at 7,775,999,999 ms it
  // is still written.
  it.each([
    ['exactly 90 days old', KEEP_MS, false],
    ['a millisecond younger', KEEP_MS - 1, true],
  ])('a chat saved %s: written %s, kept in memory either way', (_name, age, written) => {
    const store = new Chats(platform);
    withPart(store, chatKey('p1', 'C-old'));
    // Moves the clock without firing the pending write, so the first write comes from the flush
    // below, with both chats in memory.
    vi.setSystemTime(START + age);
    withPart(store, chatKey('p1', 'C-new'));
    store.flush();
    expect(onDisk().map((c) => c.key)).toEqual(written ? ['p1:C-new', 'p1:C-old'] : ['p1:C-new']);
    expect(store.get(chatKey('p1', 'C-old'))).toBeDefined();
  });

  it(`of ${KEEP + 1} chats with parts, the ${KEEP} most recently saved, newest first`, () => {
    const store = new Chats(platform);
    for (let i = 0; i <= KEEP; i++) {
      withPart(store, chatKey('p1', `C-${i}`));
      // Gives each chat its own `at`, so the sort has no ties. The pending write never fires here,
      // as every save re-arms its 400 ms.
      vi.advanceTimersByTime(10);
    }
    // The oldest, saved again, is among the newest now.
    store.save(store.get(chatKey('p1', 'C-0'))!);
    // C-0 now carries START + 3010 and C-300 START + 3000, which leaves C-1, at START + 10, as the
    // oldest of 301 and the one cut.
    store.flush();
    const keys = onDisk().map((c) => c.key);
    expect(keys).toHaveLength(KEEP);
    expect(keys[0]).toBe('p1:C-0');
    expect(keys).not.toContain('p1:C-1');
    expect(store.chats.size).toBe(KEEP + 1);
  });
});

describe('when the file is written', () => {
  it('saves every 300 ms for a minute write nothing until 400 ms after the last', () => {
    const store = new Chats(platform);
    const chat = withPart(store, chatKey('p1', 'C-1'));
    // 200 saves, each arriving with 100 ms left on the timer that the one before it armed.
    for (let t = 0; t < 60_000; t += 300) {
      vi.advanceTimersByTime(300);
      store.save(chat);
    }
    expect(fs.existsSync(file())).toBe(false);
    vi.advanceTimersByTime(399);
    expect(fs.existsSync(file())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(onDisk().map((c) => c.key)).toEqual(['p1:C-1']);
  });

  it('forget writes at once, without waiting for the timer', () => {
    const store = new Chats(platform);
    withPart(store, chatKey('p1', 'C-1'));
    withPart(store, chatKey('p1', 'C-2'));
    store.flush();
    withPart(store, chatKey('p1', 'C-3'));
    // The flush inside `forget` also carries C-3, whose own write was still pending, and clears
    // its timer; hence no timer is left at the end.
    store.forget(chatKey('p1', 'C-1'));
    expect(onDisk().map((c) => c.key).sort()).toEqual(['p1:C-2', 'p1:C-3']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without data protection nothing is written all run, and the file on disk stays as it was', () => {
    const earlier = new Chats(platform);
    withPart(earlier, chatKey('p1', 'C-1'));
    earlier.flush();
    const before = fs.readFileSync(file());

    platform.dataProtection.available = false;
    const store = new Chats(platform);
    // This first `get` triggers the load, which finds the protection unavailable and blocks
    // writing for the life of this store.
    expect(store.get(chatKey('p1', 'C-1'))).toBeUndefined();
    withPart(store, chatKey('p1', 'C-2'));
    vi.advanceTimersByTime(400);
    // Back later in the run: writing now would put memory's one chat over the unread file.
    platform.dataProtection.available = true;
    // `forget` flushes at once, and with the protection available again only the `blocked` flag
    // keeps that flush from writing.
    store.forget(chatKey('p1', 'C-2'));
    expect(fs.readFileSync(file())).toEqual(before);
  });

  it('a failed write says "[chats] save failed", keeps memory and the old file, and the next save tries again', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new Chats(platform);
    withPart(store, chatKey('p1', 'C-1'));
    store.flush();
    const before = fs.readFileSync(file());
    fs.mkdirSync(`${file()}.new`); // the side file can't be opened
    withPart(store, chatKey('p1', 'C-2'));
    vi.advanceTimersByTime(400);
    expect(errors).toHaveBeenCalledWith('[chats] save failed', expect.any(Error));
    expect(fs.readFileSync(file())).toEqual(before);
    // A failed write doesn't re-arm the timer; C-2 stays in memory only until another save or
    // flush.
    expect(vi.getTimerCount()).toBe(0);
    fs.rmdirSync(`${file()}.new`);
    store.save(store.get(chatKey('p1', 'C-2'))!);
    vi.advanceTimersByTime(400);
    expect(onDisk().map((c) => c.key)).toEqual(['p1:C-2', 'p1:C-1']);
  });
});

describe('a file that cannot be read', () => {
  // The table below is built before any `beforeEach` has run, when `platform` is still unset, so
  // its rows hold functions that call `seal` only once the test is running.
  const seal = (text: string) => platform.dataProtection.encrypt(text);
  // Leaves out `messages`, `left` and the rest, which loading fills with defaults. Its `at` is
  // START, recent enough for the chat to be written again by the later save.
  const good = `{"key":"p1:C-0","claimId":"C-0","parts":[{"id":"a","type":"user","text":"hi"}],"at":${START}}`;
  it.each([
    ['not decryptable', () => Buffer.from('not sealed at all'), []],
    ['broken JSON', () => seal('[{"key":"p1:C-1","parts":['), []],
    ['not JSON at all', () => seal('Maria Lopez, born 03/07/1984'), []],
    ['not a list', () => seal('{"key":"p1:C-1"}'), []],
    // What was read before the bad record is kept.
    ['a record that is not a chat', () => seal(`[${good},{"key":7},{"key":"p1:C-1","claimId":"C-1","parts":[]}]`), ['p1:C-0']],
    ['a part that is not a part', () => seal(`[${good},{"key":"p1:C-1","claimId":"C-1","parts":["hello"]}]`), ['p1:C-0']],
  ])('%s: keeps what was read before the fault, the file aside whole, says so once, and saves afresh', (_name, bytes, kept) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const content = bytes();
    fs.writeFileSync(file(), content);
    const store = new Chats(platform);
    // Triggers the load. In the row with a bad middle record, C-1 is well formed but comes after
    // the fault, where reading stops, so it is missing too.
    expect(store.get(chatKey('p1', 'C-1'))).toBeUndefined();
    expect([...store.chats.keys()]).toEqual(kept);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${CHATS_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(content);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('[chats]');
    // The decrypted words never reach the log.
    expect(errors.mock.calls[0].map((arg) => String(arg)).join(' ')).not.toContain('Maria');

    withPart(store, chatKey('p1', 'C-9'));
    // A further `get` must not read the file again, or the fault would be reported a second time.
    store.get('anything');
    vi.advanceTimersByTime(400);
    expect(onDisk().map((c) => c.key).sort()).toEqual([...kept, 'p1:C-9']);
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(content);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('one that cannot be moved aside either is never overwritten', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(file(), 'not sealed');
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    const store = new Chats(platform);
    withPart(store, chatKey('p1', 'C-1'));
    // Restored before the flush, so that a failing rename can't be what protects the file; the
    // store has to hold back by itself.
    rename.mockRestore();
    store.flush();
    expect(fs.readFileSync(file(), 'utf8')).toBe('not sealed');
  });
});

it('parts added after load are the records the file gets', () => {
  const store = new Chats(platform);
  const chat = store.open(chatKey('p2', 'C-5'), 'C-5');
  const part: ChatPart = add(chat, { type: 'receipt', text: 'Claim C-5: 1 change approved and saved' });
  store.save(chat);
  vi.advanceTimersByTime(400);
  // `at` is still START although the write happened 400 ms later: it records the save, not the
  // write.
  expect(onDisk()[0]).toMatchObject({ key: 'p2:C-5', claimId: 'C-5', parts: [part], at: START });
});
