// The signed-in frame in real Chromium against the local backend, with a stand-in bridge:
// practices, contract books, rules, denial files and outbox batches carried both ways, the
// screens for records that can't be loaded, and everything undone when the frame goes away.
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClient } from '../../../packages/backend/src/client/index';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import { until } from '../../../packages/backend/test/helpers';
import { buildShell, launchBrowser, openShell, pictures, sent, sentOf, serve, signInThrough, type Served } from './shell-page';
import { signOutInSettings } from './sign-out';

/**
 * One backend, one browser and one served build are shared by every test here. Tests are kept
 * apart by a page from open() and, where they write data, by an organisation of their own.
 */
let tb: TestBackend;
let browser: Browser;
let shell: Served;

beforeAll(async () => {
  [tb, browser] = await Promise.all([startTestBackend(), launchBrowser()]);
  // The build takes the backend's two addresses, so it has to wait until the backend is up. The
  // backend and the browser don't depend on each other and start side by side.
  shell = await serve(await buildShell(tb.siteUrl, tb.clientUrl));
});

afterAll(async () => {
  // Contexts close before the browser that holds them, and the servers last. The optional calls
  // matter when beforeAll failed: the variables are then still undefined, and a throw here would
  // hide the first error.
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await shell?.close();
  await tb?.close();
});

const contexts: BrowserContext[] = [];

/**
 * Hands `prepare` on to openShell and keeps the context for afterAll, so a test need not close its
 * page, even when it fails halfway.
 */
async function open(prepare?: (page: Page) => unknown) {
  const opened = await openShell(browser, shell.url, { prepare });
  contexts.push(opened.context);
  return opened;
}

let orgs = 0;
/** A new organisation of its own, with its member's backend client. */
async function organisation(): Promise<{ email: string; name: string; client: BackendClient }> {
  const n = ++orgs;
  const email = `member${n}@sync.test`;
  const name = `Sync Billing ${n}`;
  await tb.addOrganization(name, email);
  return { email, name, client: tb.client(email) };
}

const clinic = (name: string, slug: string, color = 'green') => ({ name, slug, color, ehr: 'epic', ehrUrl: `https://${slug}.ehr.example/` });
/**
 * The first argument of the latest call to this bridge method, or undefined while there has been
 * none. sentOf gives one argument list per call, so later syncs simply replace what the tests see.
 */
const last = async (page: Page, method: string) => (await sentOf(page, method)).at(-1)?.[0];
/** A denial file of the host: its 16-hex-digit key and one line. */
const denialFile = (i: number) => ({ key: i.toString(16).padStart(16, '0'), lines: [{ payer: 'Aetna', code: '99213', modifiers: [], billedCents: 10000, allowedCents: 0, paidCents: 0, reasons: [{ code: 'CO-50', cents: 10000 }], claimStatus: 'denied' }] });

/**
 * The page's backend connection through the test: `up` sees each message the page sends and
 * answers true when it dealt with it (answered or dropped it); `down` may rewrite the backend's.
 */
function relay(page: Page, up: (msg: any, ws: WebSocketRoute) => boolean, down: (message: string | Buffer) => string | Buffer = (m) => m) {
  // Playwright routes only sockets opened after this call, so it has to be installed through
  // `prepare`, before the page connects. Once a side has an onMessage handler its messages are no
  // longer passed on by themselves, which is why both directions forward by hand.
  return page.routeWebSocket(/\/sync$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (!up(JSON.parse(String(message)), ws)) server.send(message);
    });
    server.onMessage((message) => ws.send(down(message)));
  });
}

/** The backend calls the page makes, as the WebSocket carries them. */
function callsOf(page: Page): Array<{ name: string; args: any }> {
  const calls: Array<{ name: string; args: any }> = [];
  // Returns an empty list at once and fills it as frames go out. The event fires when a socket
  // opens, so this must be called before signing in or the connection's calls are missed.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const msg = JSON.parse(String(payload));
      if (msg.t === 'call') calls.push({ name: msg.name, args: msg.args });
    }),
  );
  return calls;
}

describe('the signed-in frame', () => {
  it('sends the clinics as practices in order on every change, and books and rules as the backend changes them', async () => {
    const { email, name, client } = await organisation();
    const north = (await client.mutation('clinics:create', clinic('North Clinic', 'north', 'red'))) as string;
    const south = (await client.mutation('clinics:create', clinic('South Clinic', 'south'))) as string;
    const { page, errors } = await open();
    await signInThrough(page, email, TEST_PASSWORD);
    await page.getByText(name, { exact: true }).waitFor();
    // A member without a name goes by the start of the address.
    await page.getByRole('button', { name: `Settings for ${email.split('@')[0]}`, exact: true }).waitFor();
    // The backend's id becomes clinicId, and slug and ehr are not passed on; either one turning up
    // here would fail the comparison. The two colours differ so that a fixed colour can't pass.
    await expect.poll(() => last(page, 'syncPractices')).toEqual([
      { clinicId: north, name: 'North Clinic', color: 'red', ehrUrl: 'https://north.ehr.example/' },
      { clinicId: south, name: 'South Clinic', color: 'green', ehrUrl: 'https://south.ehr.example/' },
    ]);
    const east = (await client.mutation('clinics:create', clinic('East Clinic', 'east'))) as string;
    // Created after the page has loaded, so it can only get here through a live update. It goes
    // last, after the two older clinics.
    await expect.poll(async () => ((await last(page, 'syncPractices')) as any[]).map((c) => c.clinicId)).toEqual([north, south, east]);

    await expect.poll(async () => ((await last(page, 'syncContracts')) as any[]).map((b) => b.clinicId)).toEqual([north, south, east]);
    await client.mutation('payers:create', { clinicId: south, name: 'Harbor Health' });
    await expect.poll(async () => ((await last(page, 'syncContracts')) as any[]).find((b) => b.clinicId === south)?.payers.map((p: any) => p.name)).toEqual(['Harbor Health']);

    // The refs sent so far are kept so that the check below proves the approved recipe was added
    // without dropping one of them. A recipe numbered 7 is expected as R7.
    const before = ((await last(page, 'syncRules')) as any[]).map((r) => r.ref);
    const number = await client.mutation('recipes:create', { payer: { type: 'any' }, procedureCode: '99213', requiredDocumentType: 'visit_note', instructions: 'The exam findings.' });
    // Creating gives back the recipe's number, while approving takes its id, so the draft is
    // looked up in between.
    const draft = (await client.query('recipes:byNumber', { scope: 'organization', number })) as { _id: string };
    await client.mutation('recipes:approve', { id: draft._id });
    await expect.poll(async () => ((await last(page, 'syncRules')) as any[]).map((r) => r.ref)).toEqual(expect.arrayContaining([...before, `R${number}`]));
    expect(errors).toEqual([]);

    // Going away: the host's token goes, the books, rules and denial files are emptied, the practices stay.
    const count = (await sent(page)).length;
    await signOutInSettings(page);
    await page.getByRole('heading', { name: 'Sign in to Wexmoor' }).waitFor();
    // Each entry is a method name followed by its arguments. It is flattened to text, so a call of
    // syncRules with an empty list reads "syncRules []" and a call without arguments is just its
    // name.
    const after = (await sent(page)).slice(count).map((s) => s[0] + (s.length > 1 ? ' ' + JSON.stringify(s[1]) : ''));
    expect(after).toEqual(expect.arrayContaining(['showHome', 'signIn:out', 'syncContracts []', 'syncRules []', 'setRemoteDenials []']));
    // arrayContaining above lets extra calls through, so the absence of a practices call needs a
    // check of its own.
    expect(after.filter((s) => s.startsWith('syncPractices'))).toEqual([]);
    expect(await page.evaluate(() => ['outbox:changed', 'denials:state'].map((c) => (window as any).__listening(c)))).toEqual([0, 0]);
    await page.evaluate(() => (window as any).__push('outbox:changed'));
    // A call that must not happen can't be polled for, so the page gets a fixed moment in which it
    // could have reacted to the push.
    await new Promise((r) => setTimeout(r, 200));
    expect((await sent(page)).slice(count).filter((s) => s[0] === 'pullOutbox')).toEqual([]);
  });

  it('uploads the denial files the backend lacks, 25 a call, after each change and each finished reading', async () => {
    const { email, name, client } = await organisation();
    const id = (await client.mutation('clinics:create', clinic('Denials Clinic', 'denials'))) as string;
    const { page } = await open();
    const calls = callsOf(page);
    // Put in the host before signing in, so the first upload finds all 60 files waiting: two full
    // calls of 25 and one of 10.
    await page.evaluate(({ id, files }) => ((window as any).__host.unsent[id] = files), { id, files: Array.from({ length: 60 }, (_, i) => denialFile(i)) });
    await signInThrough(page, email, TEST_PASSWORD);
    await page.getByText(name, { exact: true }).waitFor();
    await until<any>(client, 'denials:files', { clinicId: id }, (d) => d.files.length === 60);
    const saves = () => calls.filter((c) => c.name === 'denials:saveFiles').map((c) => [c.args.clinicId, c.args.files.length]);
    // The page's frames reach the test a moment after the backend has them.
    await expect.poll(saves).toEqual([
      [id, 25],
      [id, 25],
      [id, 10],
    ]);
    await expect.poll(async () => ((await last(page, 'setRemoteDenials')) as any[]).map((r) => [r.clinicId, r.files.length])).toEqual([[id, 60]]);

    // A view still reading starts no upload; a finished one does.
    await page.evaluate(({ id, files }) => ((window as any).__host.unsent[id] = files), { id, files: [denialFile(100)] });
    const asked = async () => (await sentOf(page, 'unsentDenials')).length;
    const askedBefore = await asked();
    await page.evaluate(() => (window as any).__push('denials:state', { practiceId: 'denials', reading: { done: 1, of: 3 } }));
    await new Promise((r) => setTimeout(r, 200));
    expect(await asked()).toBe(askedBefore);
    await page.evaluate(() => (window as any).__push('denials:state', { practiceId: 'denials', reading: null }));
    await until<any>(client, 'denials:files', { clinicId: id }, (d) => d.files.length === 61);
    // The last call carries one file, so the 60 already stored were not sent again.
    await expect.poll(() => saves().at(-1)).toEqual([id, 1]);
  });

  it('records the outbox’s batches, acknowledges them, and sends one again after the backend failed it', async () => {
    const { email, name, client } = await organisation();
    const id = (await client.mutation('clinics:create', clinic('Outbox Clinic', 'outbox'))) as string;
    // Event times count up from `at`: the first batch gets 1000 and 1001, the second 2000. The
    // times alone therefore tell which batch was recorded.
    const batch = (ids: string[], at: number) => ({ clinicId: id, sessionId: 'run-1', appVersion: '0.2.10', ids, events: ids.map((n, i) => ({ type: 'claim_opened', at: at + i, claimKey: 'ab'.repeat(12), n })) });
    let failNext = 0;
    const { page } = await open((page) =>
      // The backend as the page sees it, failing one recording when asked to.
      relay(page, (msg, ws) => {
        // Only recordings are caught, and only while failNext is above zero. The reply carries the
        // call's own id so the page can match it, and returning true keeps the message from the
        // backend, so the failed batch leaves nothing recorded.
        if (msg.t !== 'call' || msg.name !== 'desktop:recordEvents' || failNext <= 0) return false;
        failNext--;
        ws.send(JSON.stringify({ t: 'failed', id: msg.id, error: { message: 'The backend failed.' } }));
        return true;
      }),
    );
    await page.evaluate((batches) => ((window as any).__host.outbox = batches), [batch(['e1', 'e2'], 1_000), batch(['e3'], 2_000)]);
    failNext = 1;
    await signInThrough(page, email, TEST_PASSWORD);
    await page.getByText(name, { exact: true }).waitFor();
    // The first batch failed, the second went on and was acknowledged.
    await expect.poll(() => sentOf(page, 'ackOutbox')).toEqual([[['e3']]]);
    const recorded = () => tb.backend.store.db.selectFrom('metricsEvent').select(['at', 'sessionId', 'appVersion', 'claimKey']).where('clinicId', '=', id).orderBy('at').execute();
    expect(await recorded()).toEqual([{ at: 2_000, sessionId: 'run-1', appVersion: '0.2.10', claimKey: 'ab'.repeat(12) }]);

    // failNext is back at zero, so the batch left in the outbox gets through when this push makes
    // the page pull again.
    await page.evaluate(() => (window as any).__push('outbox:changed'));
    await expect.poll(() => sentOf(page, 'ackOutbox')).toEqual([[['e3']], [['e1', 'e2']]]);
    // Each time appears once, so the second round did not record e3 again.
    expect((await recorded()).map((e) => e.at)).toEqual([1_000, 1_001, 2_000]);
    expect(await page.evaluate(() => (window as any).__host.outbox)).toEqual([]);
  });
});

describe('records that cannot be loaded', () => {
  /** Answers the first subscription to this function with a failure. */
  const failFirst = (name: string) => (page: Page) => {
    // The flag belongs to one page. After the first refusal later subscriptions pass, which is
    // what lets "Try again" succeed.
    let failed = false;
    return relay(page, (msg, ws) => {
      if (failed || msg.t !== 'sub' || msg.name !== name) return false;
      failed = true;
      ws.send(JSON.stringify({ t: 'subError', id: msg.id, error: { message: 'The backend failed.' } }));
      return true;
    });
  };

  it.each([
    ['viewer:current', "Wexmoor couldn't load your account. Check your connection and try again.", 'problem-account'],
    ['clinics:list', "Wexmoor couldn't load your organization's clinics. Check your connection and try again.", null],
    ['recipes:book', "Wexmoor couldn't load your organization's billing rules. Check your connection and try again.", null],
  ])('a failing %s shows a sentence, and trying again gets through', async (fnName, sentence, picture) => {
    const { page } = await open(failFirst(fnName));
    await signInThrough(page, tb.email, TEST_PASSWORD);
    await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    await page.getByText(sentence).waitFor();
    if (picture) await pictures(page, picture);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Test Billing Group', { exact: true }).waitFor();
  });

  it('a backend that takes the connection and never answers ends the loading screen with a sentence', async () => {
    const { page } = await open(async (page) => {
      // Installed before the page sets its timers, so the long waits below can be run through at
      // once.
      await page.clock.install();
      // Whatever the page sends goes nowhere.
      await page.routeWebSocket(/\/sync$/, () => {});
    });
    await signInThrough(page, tb.email, TEST_PASSWORD);
    await page.getByRole('status').waitFor();
    await page.clock.runFor(10_000);
    // No error yet after about 10 seconds of page time, but one by about 25: the limit has to lie
    // between the two.
    expect(await page.getByRole('heading', { name: 'Something went wrong' }).count()).toBe(0);
    await page.clock.runFor(15_000);
    await page.getByText("Wexmoor couldn't reach its service. Check your connection and try again.").waitFor();
    await pictures(page, 'problem-unreachable');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to Wexmoor' }).waitFor();
  });

  it('a clinic list that never answers ends the frame’s loading screen with a sentence, and trying again gets through', async () => {
    let swallowed = 0;
    const { page } = await open(async (page) => {
      await page.clock.install();
      // The first ask for the clinics goes nowhere.
      await relay(page, (msg) => msg.t === 'sub' && msg.name === 'clinics:list' && swallowed++ === 0);
    });
    await signInThrough(page, tb.email, TEST_PASSWORD);
    // The clock may only be run on once the ask has been dropped, so that the page is already
    // waiting for its answer.
    await expect.poll(() => swallowed).toBe(1);
    await page.getByRole('status').waitFor();
    await page.clock.runFor(25_000);
    await page.getByText("Wexmoor couldn't reach its service. Check your connection and try again.").waitFor();
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Test Billing Group', { exact: true }).waitFor();
  });

  /** Every answer of this function made null on the way. */
  const nullFor = (name: string, nulled: () => void = () => {}) => (page: Page) => {
    // Answers are matched by id, so the ids are noted as subscriptions go up and looked up as
    // values come down. Every matching answer is made null, also after a new try.
    const ids = new Set<string>();
    return relay(
      page,
      (msg) => {
        if (msg.t === 'sub' && msg.name === name) ids.add(msg.id);
        return false;
      },
      (message) => {
        const msg = JSON.parse(String(message));
        if (msg.t !== 'value' || !ids.has(msg.id)) return message;
        nulled();
        return JSON.stringify({ ...msg, value: null });
      },
    );
  };

  it('a viewer answered null while signed in gets the sign-in screens, and no frame', async () => {
    let nulled = 0;
    const { page } = await open(nullFor('viewer:current', () => nulled++));
    await signInThrough(page, tb.email, TEST_PASSWORD);
    await expect.poll(() => nulled).toBe(1);
    await page.getByRole('heading', { name: 'Sign in to Wexmoor' }).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('');
    // The host must not be given a token when there is no viewer to show a frame for.
    expect(await sentOf(page, 'provideToken')).toEqual([]);
  });

  it('a member whose organisation answers null is told so, and can sign out', async () => {
    // The backend can't hold a member without an organisation; its answer is made null on the way.
    const { page } = await open(nullFor('settings:organization'));
    await signInThrough(page, tb.email, TEST_PASSWORD);
    await page.getByText("Wexmoor couldn't find your organization. Try again, or sign out and ask your team to invite you again.").waitFor();
    await pictures(page, 'problem-organization');
    await page.getByRole('button', { name: 'Try again' }).click();
    // The second try is answered null as well, so the same problem screen comes back.
    await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to Wexmoor' }).waitFor();
    expect((await sentOf(page, 'showHome')).length).toBe(1);
  });
});
