// Which of a claim page's links may be read out of sight: pages on the same site that could say
// more about the claim's patient, never a link that acts (signing out, deleting, printing…),
// a list of many patients, a page above this one or this page itself. And whether a page's text
// is about the patient at all.
import type { PageLink, Patient, ReadableLink } from './ehr/types';

/** The most linked pages offered. */
export const MOST_LINKS = 20;

/** Link texts and addresses that act rather than show. */
export const ACTS = /log[ _-]{0,3}out|sign[ _-]{0,3}out|sign[ _-]{0,3}off|delete|remove|void|cancel|submit|print|export|download|reset|impersonat|switch[ _-]?user/i;

/** Link texts and paths of lists rather than pages about one patient. */
export const LISTS = /queue|work ?list|schedul|calendar|report|inbox|search|dashboard|\ball (?:claims|patients)\b/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const trimmed = (path: string) => path.replace(/\/+$/, '');

/** The links of a claim page that may be read out of sight, as p1, p2… */
export function readableLinks(pageUrl: string, links: PageLink[]): ReadableLink[] {
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return [];
  }
  const pagePath = trimmed(page.pathname);
  const out: ReadableLink[] = [];
  const taken = new Set<string>();
  for (const link of links) {
    let u: URL;
    try {
      u = new URL(link.href, page);
    } catch {
      continue;
    }
    u.hash = '';
    const path = trimmed(u.pathname);
    if (u.origin !== page.origin) continue;
    if (!path || pagePath.startsWith(`${path}/`)) continue;
    if (path === pagePath && u.search === page.search) continue;
    const text = String(link.text ?? '');
    const where = decoded(path);
    if (ACTS.test(text) || ACTS.test(decoded(path + u.search))) continue;
    if (LISTS.test(text) || LISTS.test(where)) continue;
    if (taken.has(u.href)) continue;
    taken.add(u.href);
    out.push({ id: `p${out.length + 1}`, text: text.slice(0, 60), url: u.href });
    if (out.length >= MOST_LINKS) break;
  }
  return out;
}

/** The text names the patient: their member id, or every part of their name. */
export function isAbout(text: string, patient: Patient): boolean {
  const hay = String(text ?? '').toLowerCase();
  const member = String(patient.memberId ?? '').trim().toLowerCase();
  if (member.length >= 3 && hay.includes(member)) return true;
  const parts = String(patient.name ?? '')
    .split(/[\s,]+/)
    .filter((p) => p.length > 1)
    .map((p) => p.toLowerCase());
  return parts.length > 0 && parts.every((p) => hay.includes(p));
}
