// A clinic's short name in the workspace's addresses: lower-case words a to z joined by single
// dashes, at most 60 characters.
export const SLUG_MAX = 60;
export const SLUG_PATTERN = /^[a-z]+(?:-[a-z]+)*$/;

/** The slug proposed for a clinic's name; empty when the name has no letter a to z. */
export function slugFrom(name: string): string {
  const dashed = name
    .toLowerCase()
    .replace(/[^a-z]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return dashed.slice(0, SLUG_MAX).replace(/-$/, '');
}

/** What the slug field keeps of the typed text; a dash may stay at the end while the user types on. */
export function cleanSlug(typed: string): string {
  return typed
    .toLowerCase()
    .replace(/[\s_]+/g, '-')
    .replace(/[^a-z-]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .slice(0, SLUG_MAX);
}

export function validSlug(text: string): boolean {
  return text.length <= SLUG_MAX && SLUG_PATTERN.test(text);
}
