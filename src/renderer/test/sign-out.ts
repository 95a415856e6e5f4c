// Signing out as a biller does in the built shell page: the host shows the settings view (as
// the rail's settings tile asks it to), and its "Sign out" is pressed.
import type { Page } from 'playwright-core';

export async function signOutInSettings(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as any;
    w.__push('shell:state', { ...(await w.wexmoor.getState()), view: 'settings' });
  });
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Sign out' }).click();
}
