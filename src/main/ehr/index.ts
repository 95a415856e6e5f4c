// The adapter registry: the EHRs with an adapter of their own, in lookup order, and the
// generic adapter that serves every other EHR.
import { eclinicalworks } from './ecw';
import { generic } from './generic';
import { modmed } from './modmed';
import type { EhrAdapter, EhrSite } from './types';

export { generic };

/**
 * EHRs with an adapter of their own, in lookup order: eClinicalWorks, then ModMed. Each one's
 * page side goes into the page script through `READERS`.
 */
export const ADAPTERS: EhrAdapter[] = [eclinicalworks, modmed];

/** A host name equal to one of the site's hosts or below one of them; or a path under its path. */
export function siteMatches(site: EhrSite, host: string, path: string): boolean {
  const h = host.toLowerCase();
  if (site.hosts.some((name) => h === name.toLowerCase() || h.endsWith(`.${name.toLowerCase()}`))) return true;
  return !!site.path && path.startsWith(site.path);
}

/** The adapter for an address; the generic one when none fits or the address doesn't parse. */
export function adapterFor(address: string, adapters: readonly EhrAdapter[] = ADAPTERS): EhrAdapter {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return generic;
  }
  return adapters.find((a) => siteMatches(a.site, url.hostname, url.pathname)) ?? generic;
}

/** The page side of every adapter with a reader, as a list literal for the page script. */
export function buildReaders(adapters: readonly EhrAdapter[]): string {
  const entries = adapters
    .filter((a) => a.reader)
    .map(
      (a) =>
        `{hosts: ${JSON.stringify(a.site.hosts)}, path: ${JSON.stringify(a.site.path ?? '')}, ` +
        `make: ${a.reader}, remits: ${a.remits ?? 'null'}, note: ${a.note ?? 'null'}}`,
    );
  return `[${entries.join(',\n')}]`;
}

export const READERS = buildReaders(ADAPTERS);
