// A "persist:" partition's lasting cookies across a restart of the host; one browser at a time.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluate, startHostSite, startTestHost, until, type HostSite } from '../../../../test-support/host-site';

let site: HostSite;

beforeAll(async () => {
  site = await startHostSite();
});

afterAll(async () => {
  // The site is still undefined if `beforeAll` failed, hence the optional call.
  await site?.close();
});

/**
 * Reads the cookies through a page of the partition, so a restored cookie must be back in the
 * browser context, not just in the file.
 */
async function cookiesSent(platform: Awaited<ReturnType<typeof startTestHost>>['platform'], partition: string): Promise<string> {
  const v = platform.createView({ session: platform.session(partition) });
  await v.webContents.loadURL(`${site.base}/cookies`);
  return evaluate(v.webContents, 'document.body.innerText');
}

describe('persistent partitions', () => {
  it('keep their lasting cookies, encrypted, across a restart; session cookies and other partitions do not', async () => {
    const first = await startTestHost();
    const { platform, userData } = first;
    // The first cookie has a maximum age and the second none, which makes it a session cookie. The
    // third would last too, but its partition lacks the "persist:" prefix, so `save` returns early
    // for it.
    for (const [partition, query] of [
      ['persist:kept', 'lasting=yes&max=3600'],
      ['persist:kept', 'passing=yes'],
      ['memory', 'lasting=memory&max=3600'],
    ]) {
      const v = platform.createView({ session: platform.session(partition) });
      await v.webContents.loadURL(`${site.base}/set?${query}`);
    }
    // Closing before both cookies are in the store would prove nothing about which one is dropped.
    await until(async () => (await platform.session('persist:kept').cookies.get({})).length === 2, 5000, 'both cookies');
    await first.close({ keep: true });

    // `partitionFolder` turns ":" (code 0x3a) into "%3a".
    const file = `${userData}/Partitions/persist%3akept/cookies.bin`;
    // Throws if the first run wrote no cookie file.
    const stored = readFileSync(file);
    expect(stored.includes(Buffer.from('lasting'))).toBe(false);

    const second = await startTestHost(userData);
    try {
      expect(await cookiesSent(second.platform, 'persist:kept')).toBe('lasting=yes');
      expect(await cookiesSent(second.platform, 'memory')).toBe('');
      expect(await cookiesSent(second.platform, 'persist:other')).toBe('');
    } finally {
      await second.close();
    }
  });
});
