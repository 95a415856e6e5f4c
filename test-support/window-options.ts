import type { WindowOptions } from '../src/main/platform/types';

/** A main window as tests make it: the product's size, hidden, no bridge. */
export const TEST_WINDOW: WindowOptions = {
  width: 1440,
  height: 900,
  minWidth: 1024,
  minHeight: 640,
  show: false,
  title: 'Wexmoor',
  backgroundColor: '#ffffff',
  autoHideMenuBar: true,
  titleBarStyle: 'hidden',
};
