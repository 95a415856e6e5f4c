// The ModMed adapter's main-side values and its parser of the denied-claims list, on answers as
// the EHR's filtered-claims interface gives them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sampleDenied } from '../../../test-support/fixtures/modmed/data';
import { deniedClaims, DENIED_LIST } from './modmed-denials';
import { modmed, modmedSent } from './modmed';
import type { NetworkHit } from './types';

/**
 * The parser looks at the path and the `tab` parameter, not at the host, so this address is enough
 * without any adapter lookup.
 */
const LIST = 'https://clinic.ema.md/ema/ws/v3/claims/filtered?tab=DENIED_CLAIMS&page=0&pageSize=25';
/**
 * A good answer with the sample claims. Overrides are spread last, so even `responseBody:
 * undefined` replaces the default body.
 */
const hit = (o: Partial<NetworkHit> = {}): NetworkHit => ({ method: 'GET', url: LIST, status: 200, responseBody: JSON.stringify(sampleDenied()), ...o });

// The status is trimmed and matched from its start without regard to case, so " resolved" counts
// as sent and "Unresolved" does not.
describe('the sent test and the watched list', () => {
  it.each([
    ['Resolved - paid', true],
    [' resolved', true],
    ['INACTIVE', true],
    ['Open', false],
    ['Unresolved', false],
    ['', false],
  ])('status %j → %s', (status, sent) => {
    expect(modmedSent(status)).toBe(sent);
  });

  // The pattern needs a version number and a question mark right after `filtered`, which rules out
  // both the bare path and `filteredCount`.
  it.each([
    ['/ema/ws/v3/claims/filtered?tab=DENIED_CLAIMS', true],
    ['/ema/ws/v12/claims/filtered?page=2', true],
    ['/ema/ws/v3/claims/filtered', false],
    ['/ema/ws/claims/filtered?tab=DENIED_CLAIMS', false],
    ['/ema/ws/v3/claims/filteredCount?tab=DENIED_CLAIMS', false],
  ])('address %s watched: %s', (path, watched) => {
    expect(DENIED_LIST.test(`https://clinic.ema.md${path}`)).toBe(watched);
    // The same object, not an equal copy: the adapter watches by the very pattern the parser tests
    // with.
    expect(modmed.watches).toBe(DENIED_LIST);
  });
});

describe('deniedClaims', () => {
  it('makes one payment file of each denied claim it can place', () => {
    // The reasons belong to the claim, so both lines of 5001 carry the same text. Claim 5002 has
    // no `served` because the key is left out, not set empty, when the service date can't be read.
    expect(deniedClaims(hit())).toEqual([
      {
        id: 'modmed:claim:5001',
        payer: 'Aetna',
        // The latest check (or deposit) date.
        date: '04/02/2026',
        claims: [
          {
            status: 'Denied',
            lines: [
              // Modifiers by position, the empty one left out; reasons once each, unknown ones dropped.
              { code: '99214:25:59', served: '03/14/2026', billed: '$185.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-45: $0.00 PR-3: $0.00' },
              { code: '36415', served: '03/14/2026', billed: '$12.50', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-45: $0.00 PR-3: $0.00' },
            ],
          },
        ],
      },
      // The insurance company's name; without checks, the claim-status date.
      { id: 'modmed:claim:5002', payer: 'Cigna Healthcare', date: '03/28/2026', claims: [{ status: 'Denied', lines: [{ code: '97110', billed: '$90.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-97: $0.00' }] }] },
      // A charge that is no number bills as $0.00.
      { id: 'modmed:claim:5006', payer: 'UnitedHealthcare', date: '03/28/2026', claims: [{ status: 'Denied', lines: [{ code: '99215', served: '03/14/2026', billed: '$0.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-50: $0.00' }] }] },
      // No date anywhere: no date.
      { id: 'modmed:claim:5007', payer: 'Aetna', claims: [{ status: 'Denied', lines: [{ code: '99213', served: '03/14/2026', billed: '$120.00', paid: '$0.00', allowed: '$0.00', adjustments: 'PR-204: $0.00' }] }] },
    ]);
  });

  // Null means the answer is not a page of denials. The last address still fits `DENIED_LIST`, so
  // it gets as far as `new URL`, which throws; the parser catches that, as it does the error from
  // parsing HTML as JSON.
  it.each([
    ['a POST', hit({ method: 'POST' })],
    ['another address', hit({ url: 'https://clinic.ema.md/ema/ws/v3/claims/other?tab=DENIED_CLAIMS' })],
    ['another tab of the list', hit({ url: LIST.replace('DENIED_CLAIMS', 'ALL_CLAIMS') })],
    ['no tab', hit({ url: 'https://clinic.ema.md/ema/ws/v3/claims/filtered?page=0' })],
    ['an error status', hit({ status: 500 })],
    ['no body', hit({ responseBody: undefined })],
    ['a body that is no JSON', hit({ responseBody: '<html>Sign in</html>' })],
    ['JSON that is no list', hit({ responseBody: '{"content":[]}' })],
    ['JSON null', hit({ responseBody: 'null' })],
    ['an address that does not parse', hit({ url: 'http://[bad/ema/ws/v3/claims/filtered?tab=DENIED_CLAIMS' })],
  ])('gives none for %s', (_name, h) => {
    expect(deniedClaims(h)).toBeNull();
  });

  it('leaves out entries of the wrong shape without failing', () => {
    // Entries without a usable id go first. Claim 1 has no payer. Claim 2 has one, since the
    // number 5 reads as "5", but its group "1" is unknown, so no reason is left. Claim 3 stays:
    // code 7 was not denied, 99213 was, its charge is no number and becomes $0.00, and reason code
    // 16 is accepted as a number. Its check date 20260301 has no dashes, so the file has no date.
    const junk = [
      null,
      7,
      'claim',
      [],
      {},
      { id: {} },
      { id: 1, billInsurance: 'x', deniedBillItemCodes: 'x', adjustmentDenialReasons: {} },
      { id: 2, billInsurance: { insurancePolicy: { payer: { payerName: 5 } }, bill: { items: {} } }, deniedBillItemCodes: [null, 3], adjustmentDenialReasons: [null, { groupCode: 1, code: [] }] },
      { id: 3, billInsurance: { insurancePolicy: { payer: { payerName: 'Aetna' } }, bill: { items: [null, { code: 7 }, { code: '99213', modifiers: 'x', charge: {} }] } }, deniedBillItemCodes: ['99213'], adjustmentDenialReasons: [{ groupCode: 'CO', code: 16 }], adjustmentDenialPayerChecks: [null, { checkDate: 20260301 }] },
    ];
    expect(deniedClaims(hit({ responseBody: JSON.stringify(junk) }))).toEqual([
      { id: 'modmed:claim:3', payer: 'Aetna', claims: [{ status: 'Denied', lines: [{ code: '99213', billed: '$0.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-16: $0.00' }] }] },
    ]);
    // An empty list is still a valid answer, so it gives an empty array and not null.
    expect(deniedClaims(hit({ responseBody: '[]' }))).toEqual([]);
  });
});

describe('the configured domain', () => {
  // Undoes the stubbed setting and drops the module loaded under it, so neither carries over into
  // another test.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('defaults to the cloud domain and follows the setting', async () => {
    expect(modmed.site).toEqual({ hosts: ['ema.md'], path: '/ema/web/practice/staff' });
    vi.stubEnv('WEXMOOR_MODMED_HOST', 'emr.clinic.test');
    // `MODMED_HOST` is worked out once, when its module is first evaluated. Without this reset the
    // import below would return the module already loaded, with the default domain.
    vi.resetModules();
    const again = await import('./modmed');
    expect(again.modmed.site.hosts).toEqual(['emr.clinic.test']);
  });
});
