import { createAuthClient } from 'better-auth/client';
import { emailOTPClient, jwtClient, organizationClient, twoFactorClient } from 'better-auth/client/plugins';
import { localSessionClient, type LocalSessionOptions } from './auth';

// The authentication client as the shell page makes it: the backend token, the session in
// local storage, organisations, two-step sign-in and e-mailed codes, in that order.
// `headers` is for callers outside a page (tests in Node send the page's Origin).
// A call the service takes and never answers fails after `timeoutMs`, as one out of reach does,
// rather than leaving a screen busy for good.
export const AUTH_CALL_TIMEOUT_MS = 30_000;

export function makeAuthClient(
  siteUrl: string,
  backendUrl: string,
  options: { storage?: LocalSessionOptions['storage']; headers?: Record<string, string>; timeoutMs?: number } = {},
) {
  const { storage, headers, timeoutMs = AUTH_CALL_TIMEOUT_MS } = options;
  return createAuthClient({
    baseURL: siteUrl,
    basePath: '/api/auth',
    fetchOptions: { credentials: 'omit', headers, timeout: timeoutMs },
    plugins: [jwtClient(), localSessionClient({ storagePrefix: `wexmoor:${backendUrl}`, storage }), organizationClient(), twoFactorClient(), emailOTPClient()],
  });
}

export type AuthClient = ReturnType<typeof makeAuthClient>;
