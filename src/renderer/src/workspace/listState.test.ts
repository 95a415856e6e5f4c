/*
 * Checks the path from a URL's search text to a backend query and back. `readSearch` splits the
 * text into string values, `readListState` parses them against one list's keys, and `listQuery`
 * drops what is absent. The cases run on the real rule and rate parameters, so a change to their
 * filters or sort columns shows up here.
 */
import { describe, expect, it } from 'vitest';
import { listQuery, rateListParams, readListState, ruleListParams } from './listState';
import { readSearch, writeSearch } from './search';

describe('the list state of the rules list, read from the search part', () => {
  // What an empty search gives. Each case below names just the keys that differ from it.
  const defaults = { q: '', scope: null, status: null, sort: null, dir: 'asc', page: 1 };
  it.each([
    ['nothing', '', {}],
    ['every key valid', '?q=modifier&scope=global&status=draft&sort=service&dir=desc&page=3', { q: 'modifier', scope: 'global', status: 'draft', sort: 'service', dir: 'desc', page: 3 }],
    ['a page that is not a whole number', '?page=2.5', {}],
    ['a page with text after it', '?page=2abc', {}],
    ['page zero', '?page=0', {}],
    ['a negative page', '?page=-1', {}],
    ['a page in JSON', '?page=%222%22', {}],
    ['an unknown scope and status', '?scope=everyone&status=Draft', {}],
    ['a sort column of another list', '?sort=amount', {}],
    ['a direction other than asc or desc', '?dir=up', {}],
    ['an unknown key', '?role=admin', {}],
    ['a search with blanks and symbols', '?q=%2099213%20%26%20x', { q: ' 99213 & x' }],
  ])('%s', (_what, search, expected) => {
    // Compares the whole state, so a rejected value must fall back to its default and leave the
    // other keys alone.
    expect(readListState(ruleListParams, readSearch(search))).toEqual({ ...defaults, ...expected });
  });

  it('an empty payer or plan id in the rates list is no filter', () => {
    // An empty id parses to null, while the valid keys beside it are still read.
    expect(readListState(rateListParams, readSearch('?payer=&plan=p1&sort=amount'))).toMatchObject({ payer: null, plan: 'p1', sort: 'amount' });
  });
});

describe('the backend query of a list', () => {
  it('leaves out an empty search, absent filters and no sort, and always sends the direction and page', () => {
    const state = readListState(ruleListParams, readSearch(''));
    expect(listQuery(ruleListParams, state)).toEqual({ dir: 'asc', page: 1 });
    const set = readListState(ruleListParams, readSearch('?q=x&status=active&sort=number&dir=desc&page=4'));
    // The page arrives as the text "4" and leaves as a number.
    expect(listQuery(ruleListParams, set)).toEqual({ q: 'x', status: 'active', sort: 'number', dir: 'desc', page: 4 });
  });
});

describe('the search part', () => {
  it('reaches the pages as text, and goes back as text, objects as JSON', () => {
    // The first of two `q` keys wins, and JSON-looking text stays text.
    expect(readSearch('?page=2&q=%7B%22a%22%3A1%7D&q=second')).toEqual({ page: '2', q: '{"a":1}' });
    // The space becomes "+", the object is written as JSON and the undefined key is dropped.
    expect(writeSearch({ page: '2', q: 'a b', filters: { payer: 'p1' }, gone: undefined })).toBe('?page=2&q=a+b&filters=%7B%22payer%22%3A%22p1%22%7D');
    expect(writeSearch({})).toBe('');
    // What is written reads back unchanged.
    expect(readSearch(writeSearch({ q: '"quoted" & 100%', page: '3' }))).toEqual({ q: '"quoted" & 100%', page: '3' });
  });
});
