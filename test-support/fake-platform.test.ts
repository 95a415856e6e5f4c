// The fake platform behaves as the real engines do where main-process tests rely on it.
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fake-platform';
import { TEST_WINDOW } from './window-options';

describe('the fake platform', () => {
  it('closes a page\'s pop-ups when the page goes, as the engines do with their opener', () => {
    const platform = new FakePlatform();
    const page = platform.createView({ session: platform.session('persist:a') }).webContents;
    const { popup: kept } = page.openWindow('https://ehr.test/one', 'new-window');
    const { popup: closedFirst } = page.openWindow('https://ehr.test/two', 'new-window');
    // Both listeners write to one list, so the final comparison checks the order between the two
    // objects and not just that each event came.
    const order: string[] = [];
    kept!.on('closed', () => order.push('pop-up closed'));
    page.on('destroyed', () => order.push('page destroyed'));
    // Closing this one first takes it off the page's list, so destroying the page has one pop-up
    // left to close.
    closedFirst!.close();
    page.destroy();
    expect(order).toEqual(['pop-up closed', 'page destroyed']);
    expect([kept!.isDestroyed(), page.popups]).toEqual([true, []]);
  });

  it('tells a destroyed window\'s "closed" before its page goes, as the Chromium host does', () => {
    const platform = new FakePlatform();
    const win = platform.createWindow(TEST_WINDOW);
    const order: string[] = [];
    // The page's state is read while "closed" is being handled; a listener there can still use the
    // page.
    win.on('closed', () => order.push(`closed, page gone: ${win.webContents.isDestroyed()}`));
    win.webContents.on('destroyed', () => order.push('page destroyed'));
    win.destroy();
    expect(order).toEqual(['closed, page gone: false', 'page destroyed']);
  });

  // Each row gives the fields added to a plain set call and the domain fields the jar should then
  // hold. The dot tells a domain cookie from a host-only one.
  it.each([
    ['no domain: host-only at the address\'s host', {}, { domain: 'ehr.test', hostOnly: true }],
    ['a bare domain: stored with its leading dot', { domain: 'ehr.test' }, { domain: '.ehr.test', hostOnly: false }],
    ['a dotted domain: as given', { domain: '.ehr.test' }, { domain: '.ehr.test', hostOnly: false }],
  ])('stores a cookie set with %s', async (_name, extra, expected) => {
    const { cookies } = new FakePlatform().session('persist:a');
    await cookies.set({ url: 'https://ehr.test/app', name: 'sid', value: '1', ...extra });
    // An empty filter returns the whole jar, so this also proves that one cookie was stored. With
    // no expiry date it counts as a session cookie, and the path falls back to "/".
    expect(await cookies.get({})).toEqual([expect.objectContaining({ ...expected, session: true, path: '/' })]);
  });
});
