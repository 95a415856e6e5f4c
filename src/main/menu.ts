// The application menu: the tab and practice commands with their shortcuts, most of which act
// while an EHR page has the keyboard too. Built as a plain menu model; the platform renders it.
import type { MenuItem, Platform, WebContentsPort, WindowPort } from './platform/types';
import type { TabManager } from './tabs';

export interface MenuContext {
  win: WindowPort | null | undefined;
  tabs: TabManager | null | undefined;
  /** Opens a page's developer tools in a detached window, or closes them when open. */
  toggleDevTools: (page: WebContentsPort | null | undefined) => void;
  /** Defaults to the platform's own flag. */
  packaged?: boolean;
}

/** The menu model for the current practices. */
export function menuItems(platform: Platform, win: WindowPort, tabs: TabManager, toggleDevTools: MenuContext['toggleDevTools'], packaged: boolean): MenuItem[] {
  const mac = platform.os === 'darwin';
  const live = () => !win.isDestroyed();
  const onActive = (act: (tabId: string) => void) => () => {
    if (!live()) return;
    const tab = tabs.activeTab();
    if (tab) act(tab.id);
  };
  const reload = onActive((id) => tabs.reload(id));

  const file: MenuItem[] = [
    { label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => live() && tabs.newTab() },
    { label: 'Close tab', accelerator: 'CmdOrCtrl+W', click: () => live() && tabs.closeActive() },
    ...(mac ? [] : [{ type: 'separator' as const }, { role: 'quit' as const }]),
  ];
  const edit: MenuItem[] = [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'selectAll' },
  ];
  const view: MenuItem[] = [
    { label: 'Reload tab', accelerator: 'F5', click: reload },
    // The trailing space keeps the hidden twin's label apart from the entry above.
    { label: 'Reload tab ', accelerator: 'CmdOrCtrl+R', visible: false, click: reload },
    {
      label: 'Focus address bar',
      accelerator: 'CmdOrCtrl+L',
      click: () => {
        const shell = win.webContents;
        if (!live() || shell.isDestroyed()) return;
        shell.focus();
        shell.send('shell:focusAddress');
      },
    },
    { label: 'Back', accelerator: 'Alt+Left', click: onActive((id) => tabs.back(id)) },
    { label: 'Forward', accelerator: 'Alt+Right', click: onActive((id) => tabs.forward(id)) },
    { label: 'Next tab', accelerator: 'Ctrl+Tab', click: () => live() && tabs.cycle(1) },
    { label: 'Previous tab', accelerator: 'Ctrl+Shift+Tab', click: () => live() && tabs.cycle(-1) },
    { type: 'separator' },
    {
      label: 'Shell developer tools',
      accelerator: 'CmdOrCtrl+Shift+I',
      click: () => live() && toggleDevTools(win.webContents),
    },
    ...(packaged
      ? []
      : [
          {
            label: 'EHR tab developer tools',
            accelerator: 'CmdOrCtrl+Shift+J',
            visible: false,
            click: () => live() && toggleDevTools(tabs.activeWebContents()),
          },
        ]),
  ];
  const practices: MenuItem[] = tabs.practices.map((p, i) => ({
    label: p.name,
    ...(i < 9 ? { accelerator: `CmdOrCtrl+${i + 1}` } : {}),
    click: () => live() && tabs.selectPractice(p.id),
  }));

  return [
    ...(mac ? [{ role: 'appMenu' as const }] : []),
    { label: 'File', type: 'submenu', submenu: file },
    { label: 'Edit', type: 'submenu', submenu: edit },
    { label: 'View', type: 'submenu', submenu: view },
    { label: 'Practice', type: 'submenu', submenu: practices },
  ];
}

/** Builds the menu and makes it the application's; nothing without a window or a tab manager. */
export function buildMenu(platform: Platform, context: MenuContext): void {
  const { win, tabs, toggleDevTools } = context;
  if (!win || win.isDestroyed() || !tabs) return;
  const packaged = context.packaged ?? platform.app.isPackaged;
  platform.menu.setApplicationMenu(menuItems(platform, win, tabs, toggleDevTools, packaged));
}
