// The shell page as `npm start` runs it: the real main process on the Chromium host, with the
// local backend. Signs in through the page, sees the signed-in frame and the practices reach
// the host, hands the host a token, and signs out; each screen pictured light and dark and
// checked by axe. Prints the time from page load to the sign-in screen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import { evaluate } from '../../../test-support/host-site';
import { clickButton, hostPictures, startShellHost, typeInto, untilTrue, type ShellHost } from '../../../test-support/shell-host';

let tb: TestBackend;
let host: ShellHost;

const send = (method: string, params: object = {}) => host.shell.debugger.sendCommand(method, params);

/** An expression's value in the shell page's own world. */
const inPage = <T,>(expression: string): Promise<T> => evaluate(host.shell, expression);
const until = (expression: string) => untilTrue(host.shell, expression);
const headingIs = (text: string) => until(`document.querySelector('h1')?.textContent === ${JSON.stringify(text)}`);
const type = (label: string, text: string) => typeInto(host.shell, label, text);
const click = (name: string) => clickButton(host.shell, name);
const pictures = (name: string) => hostPictures(host.shell, name);

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.client().mutation('clinics:create', { name: 'Harbor Family Clinic', slug: 'harbor', color: 'blue', ehr: 'epic', ehrUrl: 'https://harbor.ehr.example/' });
  host = await startShellHost(tb);
});

afterAll(async () => {
  await host?.close();
  await tb?.close();
});

describe('the shell page on the Chromium host', () => {
  it('reaches the sign-in screen, signs in to the signed-in frame, hands the host tokens and signs out', async () => {
    // From a fresh load of the page (its time origin) to the sign-in screen, looked for every few ms.
    const before = await inPage<number>('performance.timeOrigin');
    await send('Page.reload');
    let ms = 0;
    await vi.waitFor(
      async () => {
        ms = await inPage<number>(`performance.timeOrigin !== ${before} && document.querySelector('h1')?.textContent === 'Sign in to Wexmoor' ? performance.now() : 0`).catch(() => 0);
        expect(ms).toBeGreaterThan(0);
      },
      { timeout: 20_000, interval: 5 },
    );
    console.log(`[shell] page load to the sign-in screen: ${Math.round(ms)} ms`);
    await pictures('sign-in');

    await type('Email', tb.email);
    await type('Password', TEST_PASSWORD);
    await click('Sign in');
    await until(`document.body.textContent.includes('Test Billing Group')`);
    await pictures('signed-in');

    // The clinic reached the host as a practice, and the host's token requests are answered.
    await vi.waitFor(async () => expect((await inPage<any>('window.wexmoor.getState()')).practices.map((p: any) => p.name)).toEqual(['Harbor Family Clinic']));
    const token = await host.main.signIn.get(true);
    expect(await tb.backend.verifyToken(token!)).toMatchObject({ userId: tb.userId });

    // The way out is in the settings view, reached by the rail's settings tile.
    await evaluate(host.shell, `document.querySelector('nav[aria-label="Workspace"] button[title="Settings"]').click()`);
    await until(`!!document.querySelector('nav[aria-label="Settings"]')`);
    await click('Sign out');
    await headingIs('Sign in to Wexmoor');
    await vi.waitFor(() => expect(host.main.signIn.token).toBeNull());
    expect((await inPage<any>('window.wexmoor.getState()')).practices).toHaveLength(1);
  });
});
