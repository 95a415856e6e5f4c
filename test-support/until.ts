// Polling for browser tests: what a page, a tab or the host shows arrives in its own time.

/** What a poll waits for: anything but a falsy answer. */
export type Truthy<T> = Exclude<T, null | undefined | false | 0 | ''>;

/** Polls every `every` ms until `what` gives something truthy and answers it; fails with the description after `ms`. */
export async function until<T>(what: () => T | Promise<T>, description: string, ms = 10_000, every = 25): Promise<Truthy<Awaited<T>>> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await what();
    if (got) return got as Truthy<Awaited<T>>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${description}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
