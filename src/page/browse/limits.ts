/** The page view's budget when the caller gives none, in characters. */
export const SNAPSHOT_CHARS = 16_000;
