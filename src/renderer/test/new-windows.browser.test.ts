// Documents and sources the shell page opens in a new window, on the Chromium host with the real
// main process: a plain window of their own showing only that address (no bridge, no opener, no
// referrer), and no window at all for an address that isn't a web one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../packages/backend/src/server/testing';
import type { ChromiumWebContents } from '../../main/platform/chromium/contents';
import type { ChromiumPopup } from '../../main/platform/chromium/window';
import type { WebContentsPort } from '../../main/platform/types';
import { evaluate, startHostSite, type HostSite } from '../../../test-support/host-site';
import { pressAt, startShellHost, type ShellHost } from '../../../test-support/shell-host';
import { until } from '../../../test-support/until';

let tb: TestBackend;
let site: HostSite;
let host: ShellHost;
/** Every window the shell page got, with the address it was opened at. */
const opened: Array<{ url: string; page: WebContentsPort }> = [];

beforeAll(async () => {
  [tb, site] = await Promise.all([startTestBackend(), startHostSite()]);
  host = await startShellHost(tb);
  host.shell.on('did-create-window', (popup, url) => opened.push({ url, page: (popup as ChromiumPopup).webContents }));
}, 60_000);

afterAll(async () => {
  await host?.close();
  await Promise.all([tb?.close(), site?.close()]);
});

/** A link of the shell page as its document and source links are made, clicked as a biller would. */
async function clickLink(url: string): Promise<void> {
  await evaluate(
    host.shell,
    `(() => { const a = document.createElement('a'); a.id = 'wx-test-link'; a.href = ${JSON.stringify(url)}; a.target = '_blank'; a.rel = 'noopener noreferrer';
      a.textContent = 'Open'; a.style = 'position: fixed; left: 8px; top: 48px; z-index: 2147483647'; document.getElementById('wx-test-link')?.remove(); document.body.append(a); })()`,
  );
  await pressAt(host.shell, `document.getElementById('wx-test-link')`);
}

/** As the source viewer's "Open the contract" does. */
const openByScript = (url: string) => evaluate(host.shell, `window.open(${JSON.stringify(url)}, '_blank', 'noopener,noreferrer') === null`);

/** The pages the browser still holds that the shell page opened. */
async function pagesOfShell(): Promise<string[]> {
  const shellId = (host.shell as ChromiumWebContents).targetId;
  const { targetInfos } = await host.platform.conn.send('Target.getTargets');
  return targetInfos.filter((t: any) => t.openerId === shellId).map((t: any) => t.url);
}

describe('new windows of the shell page', () => {
  it.each([
    { how: 'a link', doc: 'Contract', open: clickLink },
    { how: 'window.open', doc: 'Source', open: openByScript },
  ])('open a document by $how in a plain window that shows only that address', async ({ doc, open }) => {
    const url = `${site.base}/page/${doc}?id=42#page=3`;
    const before = opened.length;
    await open(url);
    const { page } = await until(() => opened.length > before && opened.at(-1), `the ${doc} window`, 10_000);
    expect(opened.slice(before).map((o) => o.url)).toEqual([url]);
    await until(() => page.getURL() === url && !page.isLoading(), 'its document', 10_000);
    expect(await evaluate(page, `[location.href, document.title, document.referrer, window.opener === null, typeof window.wexmoor]`)).toEqual([
      url,
      doc,
      '',
      true,
      'undefined',
    ]);
    // The shell page keeps its own bridge.
    expect(await evaluate(host.shell, 'typeof window.wexmoor')).toBe('object');
    page.close();
    await until(() => page.isDestroyed(), 'the window to close', 10_000);
  });

  it('opens no window for an address that is not a web one, and leaves no page behind', async () => {
    const before = opened.length;
    // The shell's own page, a local file, an inline document.
    await openByScript('/index.html');
    await openByScript('file:///etc/hostname');
    await clickLink('data:text/html,<title>Inline</title>');
    // A web address after them: once its window is there, the others had their answer.
    await openByScript(`${site.base}/page/After`);
    await until(() => opened.length > before, 'the web address', 10_000);
    await until(async () => (await pagesOfShell()).length === 1, 'only the web page to stay', 10_000);
    expect(opened.slice(before).map((o) => o.url)).toEqual([`${site.base}/page/After`]);
    opened.at(-1)!.page.close();
  });
});
