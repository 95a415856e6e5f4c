// Configuration fixed when the shell page is built (src/renderer/vite.config.ts); nothing
// changes it at run time.
declare const __WEXMOOR_SITE_URL__: string | undefined;
declare const __WEXMOOR_BACKEND_URL__: string | undefined;

/** The backend client's address. */
export const BACKEND_URL: string = typeof __WEXMOOR_BACKEND_URL__ === 'string' ? __WEXMOOR_BACKEND_URL__ : '';
/** The backend's site address: the base of the authentication service. */
export const BACKEND_SITE_URL: string = typeof __WEXMOOR_SITE_URL__ === 'string' ? __WEXMOOR_SITE_URL__ : '';
/** Without a site address the shell runs with no sign-in, no backend and no account. */
export const backendConfigured = BACKEND_SITE_URL !== '';
