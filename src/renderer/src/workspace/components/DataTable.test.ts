/*
 * Checks the table's sort cycle and range text, and the dollar format, as plain functions without
 * rendering.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../money';
import { nextSort, rangeText } from './DataTable';

describe('the paged table', () => {
  it('a header pressed three times sorts ascending, descending, then not at all', () => {
    const first = nextSort(null, 'code');
    const second = nextSort(first, 'code');
    expect([first, second, nextSort(second, 'code')]).toEqual([{ key: 'code', direction: 'asc' }, { key: 'code', direction: 'desc' }, null]);
    // Another column starts again at ascending, whatever the direction of the last one.
    expect(nextSort(second, 'amount')).toEqual({ key: 'amount', direction: 'asc' });
  });

  // Page 5 of 45 rows starts at 4 × 10 + 1 = 41 and stops at the total, not at 50.
  it.each([
    [{ page: 3, pageSize: 10, total: 45 }, '21–30 of 45'],
    [{ page: 5, pageSize: 10, total: 45 }, '41–45 of 45'],
    [{ page: 1, pageSize: 25, total: 26 }, '1–25 of 26'],
  ])('shows %j as %s', (page, text) => {
    expect(rangeText(page)).toBe(text);
  });
});

describe('money', () => {
  it.each([
    [5, '$5.00'],
    [168, '$168.00'],
    [1234.5, '$1,234.50'],
    [0.1 + 0.2, '$0.30'],
  ])('%d dollars read %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});
