// The generic adapter's network parsers, on answers recorded from an EHR's JSON interface.
import { describe, expect, it } from 'vitest';
import { claimEvent, generic, paymentFiles } from './generic';
import type { NetworkHit } from './types';

/**
 * The parsers look only for the path within the address, so any host would do.
 */
const BASE = 'https://ehr.example.org';

/**
 * Two history entries, so the tests can tell that the event takes its summary and changes from the
 * last one.
 */
const SAVED = JSON.stringify({
  claim: {
    id: 'A1B2',
    status: 'Ready to bill',
    lines: [{ cpt: '99213', units: 1, charge: 125 }],
    history: [
      { at: '2026-03-14T16:02:00Z', summary: 'Claim created', changes: [] },
      { at: '2026-03-15T09:30:00Z', summary: 'Changed units on line 1 from 1 to 2', changes: [{ line: 1, field: 'units', from: '1', to: '2' }] },
    ],
  },
});

/**
 * One line has numbers and the other texts, and both must count: 100 × 1 + 25.50 × 2 = 151.
 */
const SUBMITTED = JSON.stringify({
  claim: { id: 'A1B2', status: 'Submitted', lines: [{ cpt: '99214', charge: 100, units: 1 }, { cpt: '36415', charge: '25.50', units: '2' }] },
  payer: 'Aetna',
  confirmation: 'CNF-100001',
});

/**
 * Leaving out the body stands for an answer whose body was not captured, which the parsers treat
 * differently from an empty list.
 */
const hit = (method: string, path: string, status: number, responseBody?: string): NetworkHit => ({ method, url: BASE + path, status, responseBody });

describe('claim events', () => {
  // The address, method and status decide whether there is an event; the body only adds detail, so
  // a save with an unreadable body still counts, with no changes. Status 0 passes because only 400
  // and above are refused. A PUT to the submit address is a save, since a submission needs POST as
  // well. "A1-B2" fails because the hyphen can't be part of an id and only a query, "/submit" or
  // the end may follow one.
  it.each([
    { name: 'a save answered 200, query after the id', hit: hit('PUT', '/api/claims/A1B2?draft=1', 200, SAVED), event: { type: 'saved', claimId: 'A1B2', summary: 'Changed units on line 1 from 1 to 2', changes: [{ line: 1, field: 'units', from: '1', to: '2' }] } },
    { name: 'a save answered 409', hit: hit('PUT', '/api/claims/A1B2?draft=1', 409, '{"error":"already submitted"}'), event: null },
    { name: 'a save whose body is not JSON', hit: hit('PUT', '/api/claims/A1B2', 200, '<html>ok</html>'), event: { type: 'saved', claimId: 'A1B2', changes: [] } },
    { name: 'a save whose last history entry has no changes list', hit: hit('PUT', '/api/claims/A1B2', 200, '{"claim":{"history":[{"summary":"Saved","changes":"none"}]}}'), event: { type: 'saved', claimId: 'A1B2', summary: 'Saved', changes: [] } },
    { name: 'a save without a response', hit: hit('PUT', '/api/claims/A1B2', 0), event: { type: 'saved', claimId: 'A1B2', changes: [] } },
    { name: 'a PUT to the submit address', hit: hit('PUT', '/api/claims/A1B2/submit', 200, SAVED), event: expect.objectContaining({ type: 'saved', claimId: 'A1B2' }) },
    { name: 'a submission', hit: hit('POST', '/api/claims/A1B2/submit', 200, SUBMITTED), event: { type: 'submitted', claimId: 'A1B2', payer: 'Aetna', confirmation: 'CNF-100001', total: 151, lines: 2 } },
    { name: 'a submission answered without a claim', hit: hit('POST', '/api/claims/A1B2/submit', 200, '{"confirmation":"CNF-9"}'), event: { type: 'submitted', claimId: 'A1B2', confirmation: 'CNF-9' } },
    { name: 'a POST without the submit part', hit: hit('POST', '/api/claims/A1B2', 201, SAVED), event: null },
    { name: 'a GET of the claim', hit: hit('GET', '/api/claims/A1B2', 200, SAVED), event: null },
    { name: 'an id with other characters', hit: hit('PUT', '/api/claims/A1-B2', 200, SAVED), event: null },
    { name: 'an address going on after the id', hit: hit('PUT', '/api/claims/A1B2/lines', 200, SAVED), event: null },
    { name: 'a submission that failed', hit: hit('POST', '/api/claims/A1B2/submit', 502, SUBMITTED), event: null },
  ])('$name', ({ hit, event }) => {
    // `toEqual` treats a missing field and an undefined one alike, but a field with a value that
    // the case doesn't name makes it fail.
    expect(claimEvent(hit)).toEqual(event);
  });
});

/**
 * Mixes complete and broken entries. "ERA-1" has neither payer nor claims and is dropped whole,
 * while the faults inside "ERA-7781" are blanked one by one: the number 38 is no text, and neither
 * is the status 7.
 */
const FILES = JSON.stringify({
  files: [
    { id: 'ERA-1', date: '03/01/2026' },
    {
      id: 'ERA-7781',
      payer: 'UnitedHealthcare',
      date: '03/01/2026',
      claims: [
        {
          status: 'Denied',
          lines: [
            { code: 'HC:99214:25', served: '02/18/2026', billed: '$185.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-97: $185.00' },
            { code: 'HC:94640', served: '', billed: 38, paid: '$24.10', adjustments: 'CO-45: $7.88 PR-2: $6.02' },
          ],
        },
        { status: 7 },
        'garbage',
      ],
    },
    { id: 'ERA-7790', payer: 'Medicare Part B', date: '', claims: [] },
  ],
});

describe('payment files', () => {
  it('keeps the complete entries of a denials answer, with missing texts empty', () => {
    // Required texts become empty, but `served` and `date` are left out when empty. Broken claims
    // are kept as empty ones, so three claims in the answer stay three in the result.
    expect(paymentFiles(hit('GET', '/api/denials?since=01/01/2026', 200, FILES))).toEqual([
      {
        id: 'ERA-7781',
        payer: 'UnitedHealthcare',
        date: '03/01/2026',
        claims: [
          {
            status: 'Denied',
            lines: [
              { code: 'HC:99214:25', served: '02/18/2026', billed: '$185.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-97: $185.00' },
              { code: 'HC:94640', billed: '', paid: '$24.10', allowed: '', adjustments: 'CO-45: $7.88 PR-2: $6.02' },
            ],
          },
          { status: '', lines: [] },
          { status: '', lines: [] },
        ],
      },
      { id: 'ERA-7790', payer: 'Medicare Part B', claims: [] },
    ]);
  });

  // An empty list and null mean different things: the first is a valid answer without files, the
  // second an answer that is not a payment-file list. "denialsarchive" gives null because only a
  // query or the end may follow "denials".
  it.each([
    { name: 'the list at the end of the address', hit: hit('GET', '/api/denials', 200, '{"files":[]}'), files: [] },
    { name: 'a path going on after "denials"', hit: hit('GET', '/api/denialsarchive?x=1', 200, FILES), files: null },
    { name: 'a POST', hit: hit('POST', '/api/denials', 200, FILES), files: null },
    { name: 'an error status', hit: hit('GET', '/api/denials', 500, FILES), files: null },
    { name: 'no body', hit: hit('GET', '/api/denials', 200), files: null },
    { name: 'a body that is not JSON', hit: hit('GET', '/api/denials', 200, 'nope'), files: null },
    { name: 'files that are not a list', hit: hit('GET', '/api/denials', 200, '{"files":{"id":"x"}}'), files: null },
  ])('$name', ({ hit, files }) => {
    expect(paymentFiles(hit)).toEqual(files);
  });

  it('are watched only where they are parsed', () => {
    // `watches` is the same pattern that `paymentFiles` tests, so the two can't drift apart. It
    // has no global flag, so repeated tests don't affect each other.
    expect(generic.watches!.test(`${BASE}/api/denials?since=1`)).toBe(true);
    expect(generic.watches!.test(`${BASE}/api/denialsarchive`)).toBe(false);
  });
});

describe('sent claims', () => {
  // The words are looked for anywhere in the status and in any case, which is why "Submitted ×2"
  // and "denied" count as sent.
  it.each([
    ['Ready to bill', false],
    ['Draft', false],
    ['Paid', true],
    ['Submitted ×2', true],
    ['denied', true],
  ])('%s', (status, sent) => {
    expect(generic.sent(status)).toBe(sent);
  });
});
