/*
 * Checks how accelerators turn into shortcut ids and which menu entry a pressed id then runs. The
 * ids tie both halves together: building the menu files entries under them, and a press looks them
 * up.
 */
import { describe, expect, it } from 'vitest';
import { ShortcutMenu, acceleratorId } from './menu';

describe('shortcut ids', () => {
  // The system only matters for CmdOrCtrl; plain Ctrl stays "c" on darwin. Plus needs shift on the
  // "=" key, hence "cs:Equal", and an unknown modifier or key gives null.
  it.each([
    ['CmdOrCtrl+T', 'linux', 'c:KeyT'],
    ['CmdOrCtrl+T', 'darwin', 'm:KeyT'],
    ['CmdOrCtrl+Shift+I', 'win32', 'cs:KeyI'],
    ['CmdOrCtrl+1', 'linux', 'c:Digit1'],
    ['F5', 'linux', ':F5'],
    ['Alt+Left', 'linux', 'a:ArrowLeft'],
    ['Ctrl+Tab', 'darwin', 'c:Tab'],
    ['Ctrl+Shift+Tab', 'linux', 'cs:Tab'],
    ['CmdOrCtrl+Plus', 'linux', 'cs:Equal'],
    ['Hyper+K', 'linux', null],
    ['CmdOrCtrl+MediaPlayPause', 'linux', null],
  ])('%s on %s is %s', (accelerator, os, id) => {
    expect(acceleratorId(accelerator, os)).toBe(id);
  });
});

describe('the shortcut menu', () => {
  it('carries out the first entry of a shortcut, hidden ones too, and tells pages only of real changes', () => {
    const done: string[] = [];
    const changes: string[][] = [];
    let quits = 0;
    const menu = new ShortcutMenu('linux', () => quits++);
    // Set before the first build, whose change would otherwise go to the default callback that
    // does nothing.
    menu.onKeysChanged = (keys) => changes.push(keys);
    const build = (name: string) =>
      menu.setApplicationMenu([
        { label: 'File', submenu: [{ label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => done.push(`new ${name}`) }, { role: 'quit' }] },
        {
          label: 'View',
          submenu: [
            { label: 'Reload tab', accelerator: 'F5', click: () => done.push('reload') },
            { label: 'Reload tab ', accelerator: 'CmdOrCtrl+R', visible: false, click: () => done.push('reload hidden') },
            { label: 'Again', accelerator: 'CmdOrCtrl+T', click: () => done.push('second') },
          ],
        },
      ]);
    build('a');
    // Same ids in the same order, so no second notice, yet the entries are replaced: the press
    // below gives "new b".
    build('b');
    expect(changes).toEqual([['c:KeyT', 'c:KeyQ', ':F5', 'c:KeyR']]);
    for (const id of ['c:KeyT', 'c:KeyR', ':F5', 'c:KeyQ', 'c:KeyZ']) menu.press(id);
    expect(done).toEqual(['new b', 'reload hidden', 'reload']);
    expect(quits).toBe(1);
  });
});
