// Choosing the linked pages that may be read out of sight, and telling whether a page is
// about the claim's patient.
import { describe, expect, it } from 'vitest';
import type { PageLink, Patient } from './ehr/types';
import { isAbout, readableLinks } from './links';

const PAGE = 'https://ehr.example.com/claims/77';
/**
 * The default text matches neither word list, so a case without its own text is judged by its
 * address alone.
 */
const link = (href: string, text = 'Open'): PageLink => ({ text, href });

describe('readableLinks', () => {
  it.each([
    { name: 'the list above the claim', href: '/claims' },
    { name: 'the home page', href: '/' },
    { name: 'the claim itself', href: '/claims/77' },
    { name: 'the claim itself, with a trailing slash and a fragment', href: '/claims/77/#lines' },
    { name: 'another origin', href: 'https://other.example.com/patients/3' },
    { name: 'another port', href: 'https://ehr.example.com:8443/patients/3' },
    { name: 'a link that voids', href: '/visits/3', text: 'Void visit' },
    { name: 'an address that signs out', href: '/session/log-out' },
    { name: 'an address that deletes, in its query', href: '/notes/4?action=delete' },
    { name: 'an address that impersonates', href: '/admin/impersonate?u=2' },
    { name: 'a report', href: '/reports/daily' },
    { name: 'a schedule', href: '/day', text: 'Scheduling' },
    { name: 'all patients', href: '/people', text: 'All patients' },
    { name: 'an address that is no address', href: 'http://[bad' },
  ])('leaves out $name', ({ href, text }) => {
    // Each case offers a single link, so an empty result means that this link was refused.
    // "/claims" goes because the page's path begins with "/claims/", and "/" because it trims to
    // nothing.
    expect(readableLinks(PAGE, [link(href, text)])).toEqual([]);
  });

  // The notes tab has the claim's path but another query, so it counts as a different page. The
  // two chart links become equal once their fragments are cut, and the first one's text stays.
  // "Small claims" holds the letters "all claims", but not as a separate word, so it isn't taken
  // for a list.
  it('offers a tab of this claim and pages about the patient, once each, without fragments', () => {
    const got = readableLinks(PAGE, [
      link('/claims/77?tab=notes', 'Notes'),
      link('/patients/P-1#top', 'Patient chart'),
      link('/patients/P-1#visits', 'Chart again'),
      link('visits/3', 'Visit of 03/14/2026 with a long name that goes on and on past sixty characters'),
      link('/small-claims/9', 'Small claims court'),
    ]);
    // Ids are numbered over the accepted links, so the skipped duplicate leaves no gap. "visits/3"
    // has no leading slash and resolves against /claims/77 to /claims/visits/3. Its text is cut at
    // 60 characters.
    expect(got).toEqual([
      { id: 'p1', text: 'Notes', url: 'https://ehr.example.com/claims/77?tab=notes' },
      { id: 'p2', text: 'Patient chart', url: 'https://ehr.example.com/patients/P-1' },
      { id: 'p3', text: 'Visit of 03/14/2026 with a long name that goes on and on pas', url: 'https://ehr.example.com/claims/visits/3' },
      { id: 'p4', text: 'Small claims court', url: 'https://ehr.example.com/small-claims/9' },
    ]);
  });

  it('stops at 20', () => {
    const got = readableLinks(PAGE, Array.from({ length: 25 }, (_, i) => link(`/patients/P-${i}`)));
    expect(got.map((l) => l.id)).toEqual(Array.from({ length: 20 }, (_, i) => `p${i + 1}`));
  });
});

describe('isAbout', () => {
  const smith: Patient = { name: 'Smith, John', dob: '01/02/1970', memberId: 'AB12345' };
  // Name parts may come in any order or case, but all must appear. "AB" is too short for a member
  // id, and the "J" of "J Doe" is ignored as a single letter. A name of only commas and spaces
  // leaves no parts and must not match.
  it.each([
    { text: 'Member: ab12345', patient: smith, about: true },
    { text: 'Chart of JOHN SMITH', patient: smith, about: true },
    { text: 'John only', patient: smith, about: false },
    { text: 'Member AB', patient: { name: '', dob: '', memberId: 'AB' }, about: false },
    { text: 'J Doe', patient: { name: 'J Doe', dob: '', memberId: '' }, about: true },
    { text: 'anything at all', patient: { name: '', dob: '', memberId: '' }, about: false },
    { text: '', patient: { name: ' , ', dob: '', memberId: '  ' }, about: false },
  ])('$text → $about', ({ text, patient, about }) => expect(isAbout(text, patient)).toBe(about));
});
