// The chat page's build switches NODE_ENV to production for its own run only.
import { afterEach, expect, it } from 'vitest';
import { serveChatPage } from './serve';

const before = process.env.NODE_ENV;
afterEach(() => {
  process.env.NODE_ENV = before;
});

it('leaves an unset NODE_ENV unset after building', async () => {
  delete process.env.NODE_ENV;
  const served = await serveChatPage();
  await served.close();
  expect(process.env.NODE_ENV).toBeUndefined();
}, 60_000);
