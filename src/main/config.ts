// Configuration fixed at build time: the build writes these values into the bundle; runs
// from source (tests) read them from the environment, else take the local backend's.

/** The backend's site address, for the model routes. */
export const SITE_URL: string = process.env.WEXMOOR_SITE_URL || 'http://127.0.0.1:3210';

/** Set by the page server of the development build: load that address instead of the shell files. */
export const DEV_SERVER_ENV = 'VITE_DEV_SERVER_URL';
