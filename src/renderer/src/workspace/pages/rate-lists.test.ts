/*
 * Checks the pure functions behind the rates table and the proposed changes, without rendering
 * anything. Search text runs through the real parsers into the backend's arguments, plans are
 * narrowed by payer, and waiting changes are counted and put into words. The inputs are small
 * literals, so each expected value can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { rateListParams, readListState } from '../listState';
import { readSearch } from '../search';
import { leftWaiting, waitingCount, type LatestRun, type RateChange } from './PayerContracts/ProposedChanges';
import { planOptions, rateQuery } from './Rates';

describe('the rates table asks the backend for its search part', () => {
  it.each([
    ['nothing', '', { clinicId: 'c1', direction: 'asc', page: 1 }],
    [
      'every key',
      '?q=9921&payer=p1&plan=pl2&sort=amount&dir=desc&page=3',
      { clinicId: 'c1', search: '9921', payerId: 'p1', planId: 'pl2', sort: 'amount', direction: 'desc', page: 3 },
    ],
    // Invalid values count as absent: no sort of another list, no odd direction or page.
    ['invalid values', '?sort=number&dir=up&page=0&payer=', { clinicId: 'c1', direction: 'asc', page: 1 }],
    ['a page that is no number', '?page=2x&sort=payer', { clinicId: 'c1', sort: 'payer', direction: 'asc', page: 1 }],
  ])('%s', (_what, search, args) => {
    // `toEqual` ignores undefined properties, so an absent filter may be either missing or
    // undefined in the query.
    expect(rateQuery('c1', readListState(rateListParams, readSearch(search)))).toEqual(args);
  });
});

describe('the plan filter', () => {
  const plans = [
    { _id: 'g', payerId: 'harbor', name: 'Gold' },
    { _id: 'b', payerId: 'lake', name: 'Basic' },
    { _id: 's', payerId: 'harbor', name: 'Silver' },
  ];
  it('offers the chosen payer’s plans, or every plan in the backend’s order', () => {
    expect(planOptions(plans, 'harbor')).toEqual([
      { value: 'g', label: 'Gold' },
      { value: 's', label: 'Silver' },
    ]);
    // Without a payer the order is Gold, Basic, Silver as given, so sorting by name would fail
    // here; plans not yet loaded give an empty list.
    expect(planOptions(plans, null).map((o) => o.label)).toEqual(['Gold', 'Basic', 'Silver']);
    expect(planOptions(undefined, null)).toEqual([]);
  });
});

describe('changes waiting for a decision', () => {
  // The status doubles as the id, so the two pending changes below share one; the expected 2 needs
  // both counted.
  const change = (status: RateChange['status']): RateChange => ({ _id: status, kind: 'add', planId: 'p', procedureCode: '99213', status });
  // Each run carries two pending changes, so a count of 0 can only come from the run's own status.
  const run = (status: LatestRun['run']['status']): LatestRun => ({ run: { _id: 'r', status }, changes: [change('pending'), change('approved'), change('pending')] });
  it.each([
    ['no run', null, 0],
    ['a ready run', run('ready'), 2],
    ['a run that reads', run('reading'), 0],
    ['a failed run', run('failed'), 0],
  ])('%s', (_what, latest, count) => {
    expect(waitingCount(latest)).toBe(count);
  });

  // Nothing left gives null and no sentence; 1 and 3 check the singular and plural wording.
  it.each([
    [0, null],
    [1, '1 rate changed after the extraction, so it was left waiting. Extract rates again to see the latest.'],
    [3, '3 rates changed after the extraction, so they were left waiting. Extract rates again to see the latest.'],
  ])('"Approve all" leaving %i', (left, sentence) => {
    expect(leftWaiting(left)).toBe(sentence);
  });
});
