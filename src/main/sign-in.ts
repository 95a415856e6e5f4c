// The signed-in user's short-lived backend token, asked of the shell page (which alone holds
// the sign-in) and cached until shortly before it expires.
import { randomUUID } from 'node:crypto';
import type { WebContentsPort } from './platform/types';

/** How long a request waits for the shell page's answer. */
export const WAIT_MS = 10_000;
/** How long before its expiry a cached token stops being reused. */
export const EARLY_MS = 60_000;

export class SignIn {
  token: string | null = null;
  readonly waiting = new Map<string, (token: string | null) => void>();

  constructor(readonly shell: () => WebContentsPort | null | undefined) {}

  async get(fresh = false): Promise<string | null> {
    if (!fresh && this.token !== null && this.expiresAt(this.token) - EARLY_MS > Date.now()) return this.token;
    const page = this.shell();
    if (!page || page.isDestroyed()) return null;
    const result = await new Promise<string | null>((resolve) => {
      const id = randomUUID();
      const timer = setTimeout(() => settle(null), WAIT_MS);
      const settle = (token: string | null) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(token);
      };
      this.waiting.set(id, settle);
      try {
        page.send('signIn:needed', id);
      } catch {
        // The page went away between the check and the push: nobody will answer.
        settle(null);
      }
    });
    this.token = result;
    return result;
  }

  answer(id: unknown, token: unknown): void {
    if (typeof id !== 'string') return;
    const settle = this.waiting.get(id);
    if (!settle) return;
    this.waiting.delete(id);
    settle(typeof token === 'string' && token !== '' ? token : null);
  }

  forget(): void {
    this.token = null;
    for (const settle of [...this.waiting.values()]) settle(null);
    this.waiting.clear();
  }

  /** The token's expiry in epoch ms; 0 when its payload can't be read. */
  expiresAt(token: string): number {
    try {
      const payload = token.split('.')[1];
      if (payload === undefined) return 0;
      const exp = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))?.exp;
      return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : 0;
    } catch {
      return 0;
    }
  }
}
