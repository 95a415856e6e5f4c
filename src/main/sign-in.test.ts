/*
 * Plays the shell page's part against a SignIn relay. Calling get() makes the relay push a fresh
 * id to the fake page, the tests read those ids back from what the page was sent, and answer()
 * settles the matching promise. Each test starts with a new page and relay, so its request indexes
 * count from 0. Time is faked too, so expiry and the ten-second wait are decided by the test and
 * not by the machine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWebContents } from '../../test-support/fake-platform';
import { SignIn } from './sign-in';

/**
 * The relay decodes the middle part and doesn't check the signature, so a fixed last part will do.
 */
function jwt(payload: unknown): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(payload)}.sig`;
}
/**
 * The exp claim counts whole seconds, so the division rounds down and the token may expire up to a
 * second earlier than asked.
 */
const expiringIn = (ms: number) => jwt({ exp: Math.floor((Date.now() + ms) / 1000) });

let page: FakeWebContents;
let relay: SignIn;
const requests = () => page.sent.filter((m) => m.channel === 'signIn:needed').map((m) => m.args[0] as string);

beforeEach(() => {
  vi.useFakeTimers();
  page = new FakePlatform().createWindow({} as never).webContents;
  relay = new SignIn(() => page);
});
afterEach(() => vi.useRealTimers());

describe('asking the shell page', () => {
  it('makes one request per overlapping call and settles each by its own id', async () => {
    // get() runs up to its first await before it returns, so both ids have been pushed by the time
    // they are read.
    const first = relay.get();
    const second = relay.get();
    const [id1, id2] = requests();
    expect(id1).not.toBe(id2);
    const token = expiringIn(3_600_000);
    // Answered in reverse order, so matching by arrival instead of by id would swap the results.
    // The empty string counts as no token.
    relay.answer(id2, token);
    relay.answer(id1, '');
    expect(await second).toBe(token);
    expect(await first).toBeNull();
  });

  it('reuses a cached token until a minute before it expires, and a fresh call replaces it', async () => {
    const call = relay.get();
    const good = expiringIn(3_600_000);
    relay.answer(requests()[0], good);
    await call;
    expect(await relay.get()).toBe(good);
    expect(requests()).toHaveLength(1);

    // The cached token still has about an hour left, so only the fresh flag can cause this second
    // request.
    const fresh = relay.get(true);
    const newer = expiringIn(7_200_000);
    relay.answer(requests()[1], newer);
    expect(await fresh).toBe(newer);
    expect(relay.token).toBe(newer);
  });

  // The rows are built while tests are collected, before the clock is faked. The first token then
  // has at most 30 seconds left, still inside the 60-second margin. The other two give an expiry
  // of 0, which is long past.
  it.each([
    ['expires in 30 seconds', expiringIn(30_000)],
    ['has no readable payload', 'not.a-token.x'],
    ['has no numeric expiry', jwt({ exp: '9999999999' })],
  ])('asks again when the cached token %s', async (_name, token) => {
    const call = relay.get();
    relay.answer(requests()[0], token);
    // The caller still receives the token; its expiry decides reuse, not delivery.
    expect(await call).toBe(token);
    void relay.get();
    expect(requests()).toHaveLength(2);
  });

  it('answers null after 10 seconds without an answer and ignores the late one', async () => {
    const call = relay.get();
    // One millisecond short of the limit, so the request must still be waiting.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(relay.waiting.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toBeNull();
    // The timeout has already removed this id, so the answer finds nothing to settle and can't
    // fill the cache.
    relay.answer(requests()[0], expiringIn(3_600_000));
    expect(relay.token).toBeNull();
  });

  it('signing out answers every waiting request with null at once and empties the cache', async () => {
    const first = relay.get();
    relay.answer(requests()[0], expiringIn(3_600_000));
    await first;
    // Both must be fresh, or the cached token would answer them and nothing would be waiting.
    const a = relay.get(true);
    const b = relay.get(true);
    relay.forget();
    expect(await Promise.all([a, b])).toEqual([null, null]);
    expect([relay.token, relay.waiting.size]).toEqual([null, 0]);
  });

  it('answers null at once without a live shell page, keeping the cache', async () => {
    // The page is still alive here; this call fills the cache that has to survive the failed one
    // below.
    const destroyed = relay.get(true);
    const token = expiringIn(3_600_000);
    relay.answer(requests()[0], token);
    await destroyed;
    page.destroy();
    expect(await relay.get(true)).toBeNull();
    expect(relay.token).toBe(token);
    expect(await new SignIn(() => null).get()).toBeNull();
  });
});
