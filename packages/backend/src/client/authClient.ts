import { createAuthClient } from 'better-auth/client';
import { emailOTPClient, jwtClient, organizationClient, twoFactorClient } from 'better-auth/client/plugins';
import { localSessionClient, type LocalSessionOptions } from './auth';

// The authentication client as the shell page makes it: the backend token, the session in
// local storage, organisations, two-step sign-in and e-mailed codes, in that order.
// `headers` is for callers outside a page (tests in Node send the page's Origin).
export function makeAuthClient(siteUrl: string, backendUrl: string, options: { storage?: LocalSessionOptions['storage']; headers?: Record<string, string> } = {}) {
  const { storage, headers } = options;
  return createAuthClient({
    baseURL: siteUrl,
    basePath: '/api/auth',
    fetchOptions: { credentials: 'omit', headers },
    plugins: [jwtClient(), localSessionClient({ storagePrefix: `wexmoor:${backendUrl}`, storage }), organizationClient(), twoFactorClient(), emailOTPClient()],
  });
}

export type AuthClient = ReturnType<typeof makeAuthClient>;
