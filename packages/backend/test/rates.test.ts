/*
 * Tests how contract text becomes proposed rate changes, one stage at a time and without a backend
 * or database. Single lines go through rateFromLine, whole PDFs through ratesFromPdf, and
 * hand-made found and saved rates through proposeChanges. The stages are not chained here, so a
 * failure points to the one that broke.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rateFromLine, ratesFromPdf } from '../src/server/rates/extract';
import { proposeChanges, type FoundRate, type SavedRate } from '../src/server/rates/compare';
import { makePdf } from './pdf';

describe('rate lines', () => {
  // The amounts are whole cents, so 1,234.50 gives 123450, and a missing dollar sign is added to
  // the text. TC after a space is a modifier, but OV belongs to the description. In the last line
  // the 60 of "60 min" must not be taken as the rate.
  it.each([
    ['99213 Office visit, established $85.00', { procedureCode: '99213', modifier: '', rateText: '$85.00', amountCents: 8500 }],
    ['99214-25  Office visit  1,234.50', { procedureCode: '99214', modifier: '25', rateText: '$1,234.50', amountCents: 123450 }],
    ['97110 TC 45.10', { procedureCode: '97110', modifier: 'TC', rateText: '$45.10', amountCents: 4510 }],
    ['99214 OV visit $120', { procedureCode: '99214', modifier: '', rateText: '$120', amountCents: 12000 }],
    ['G0439 AWV 110% of Medicare fee schedule', { procedureCode: 'G0439', modifier: '', rateText: '110% of Medicare fee schedule', amountCents: null }],
    ['90837 Psychotherapy 60 min 142.00', { procedureCode: '90837', amountCents: 14200 }],
  ])('%s', (line, want) => {
    // The page number is passed in, not read from the line, and must come back unchanged.
    expect(rateFromLine(line, 3)).toMatchObject({ ...want, page: 3 });
  });

  // A line needs both a code and a rate: the first has a price but no procedure code, the last a
  // code but no price.
  it.each(['Call 555-1234 for $5.00', 'Page 2 of 10', 'Effective 01/01/2026', '99213 Office visit (see schedule B)'])('no rate in %s', (line) => {
    expect(rateFromLine(line, 1)).toBeNull();
  });
});

describe('PDF text', () => {
  const lines = [['Fee schedule (Gold PPO)', '99213 Office visit $85.00'], ['99214-25 Visit 120.00']];

  // Both forms must read the same, so the compressed run differs only in having to inflate the
  // streams first.
  it.each([false, true])('reads the rates of each page (compressed: %s)', (compress) => {
    const { rates, pages } = ratesFromPdf(makePdf(lines, { compress }));
    expect(pages).toBe(2);
    expect(rates.map((r) => [r.procedureCode, r.modifier, r.amountCents, r.page])).toEqual([
      ['99213', '', 8500, 1],
      ['99214', '25', 12000, 2],
    ]);
  });

  it('reads a browser-printed fee schedule (composite fonts, kerning, ligatures)', () => {
    const { rates } = ratesFromPdf(readFileSync(path.join(import.meta.dirname, 'fixtures/fee-schedule.pdf')));
    expect(rates.map((r) => [r.procedureCode, r.modifier, r.rateText])).toEqual([
      ['99213', '', '$85.00'],
      ['99214', '25', '$1,120.50'],
      ['97110', '', '$45.10'],
      ['G0439', '', '110% of Medicare fee schedule'],
    ]);
    // The exact match would catch a space gained or lost where the text is joined from separately
    // placed pieces.
    expect(rates[0].quote).toBe('99213 Office visit, established $85.00');
  });

  it('gives no text, not a failure, for bytes that are no PDF', () => {
    // The header looks right but no objects follow, so the reader gets past a check of the first
    // bytes and still finds nothing.
    expect(ratesFromPdf(Buffer.from('%PDF-1.4 garbage')).rates).toEqual([]);
  });
});

describe('proposed changes', () => {
  const found = (code: string, rateText: string, cents: number | null, doc = 'd1', planId = 'p1'): FoundRate => ({
    procedureCode: code,
    modifier: '',
    rateText,
    amountCents: cents,
    page: 1,
    quote: `${code} ${rateText}`,
    planId,
    documentId: doc,
    documentName: doc === 'd1' ? 'Contract' : 'Addendum',
  });
  // The modifier is null here but an empty string in found rates; the two must count as the same,
  // or an unchanged rate would show up as a change.
  const saved = (id: string, code: string, rateText: string, cents: number | null, fromDoc: boolean): SavedRate => ({
    id,
    planId: 'p1',
    procedureCode: code,
    modifier: null,
    rateText,
    amountCents: cents,
    sourceDocumentId: fromDoc ? 'd1' : null,
    version: 2,
  });

  it('adds, changes and removes only rates that came from documents', () => {
    const changes = proposeChanges(
      [found('99213', '$85.00', 8500), found('99214', '$130.00', 13000), found('99215', '$170.00', 17000)],
      [saved('r1', '99214', '$120.00', 12000, true), saved('r2', '99215', '$170.00', 17000, true), saved('r3', '97110', '$40.00', 4000, true), saved('r4', '20610', '$90.00', 9000, false)],
      new Set(['p1']),
    );
    // 99215 is the same on both sides and gives no entry. 20610 is not found either, but it has no
    // source document, so it is not removed. The version is that of the saved rate, and null for
    // an addition, which has no saved rate.
    expect(changes.map((c) => [c.kind, c.procedureCode, c.beforeText, c.after?.rateText ?? null, c.rateVersion])).toEqual([
      ['add', '99213', null, '$85.00', null],
      ['change', '99214', '$120.00', '$130.00', 2],
      ['remove', '97110', '$40.00', null, 2],
    ]);
  });

  it('keeps the first document of two that disagree and warns of the other', () => {
    // Both rates have the same plan, code and modifier but different documents, and the d1 rate
    // comes first in the list, so $85.00 stands.
    const [change] = proposeChanges([found('99213', '$85.00', 8500), found('99213', '$90.00', 9000, 'd2')], [], new Set(['p1']));
    expect(change.after?.rateText).toBe('$85.00');
    expect(change.conflict).toContain('Addendum says $90.00');
  });
});
