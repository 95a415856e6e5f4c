/*
 * Renders the table with made-up pages and checks what the user sees: placeholders, rows held
 * while the next page loads, the pager, the empty text and the sortable headers. An undefined page
 * stands for one still loading, and rerendering the same table is how the tests move from one page
 * to the next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataTable, type Column, type PageResult } from './DataTable';

interface Row {
  code: string;
  amount: number;
}

/**
 * One column of each kind: sortable, with a field but marked unsortable, and without a field.
 */
const columns: Column<Row>[] = [
  { id: 'code', header: 'Code', field: 'code' },
  { id: 'amount', header: 'Amount', field: 'amount', unsortable: true },
  { id: 'note', header: 'Note' },
];

/**
 * Codes number the rows across pages: page 5 of 45 has min(10, 45 − 40) = 5 rows, c41 to c45. A
 * total of 0 gives no rows and a page count of 0.
 */
const pageOf = (page: number, total: number, pageSize = 10): PageResult<Row> => ({
  rows: Array.from({ length: Math.max(0, Math.min(pageSize, total - (page - 1) * pageSize)) }, (_, i) => ({ code: `c${(page - 1) * pageSize + i + 1}`, amount: i })),
  page,
  pageSize,
  pageCount: Math.ceil(total / pageSize),
  total,
});

function table(page: PageResult<Row> | undefined, onPageChange = vi.fn()) {
  return <DataTable columns={columns} page={page} empty="No codes." sort={null} onSortChange={() => {}} onPageChange={onPageChange} />;
}

const bodyRows = (container: HTMLElement) => [...container.querySelectorAll('tbody tr')];
const body = (container: HTMLElement) => container.querySelector('tbody')!;

describe('the paged table', () => {
  // Unmounts each table, so that `screen` doesn't find the buttons and texts of an earlier test.
  afterEach(cleanup);

  it('shows placeholders first, then holds the last page dimmed while the next one loads', () => {
    const { container, rerender } = render(table(undefined));
    // Ten placeholder rows, each with a cell for all three columns, and neither the empty text nor
    // a pager while nothing is known yet.
    expect(bodyRows(container)).toHaveLength(10);
    expect(bodyRows(container).every((tr) => tr.children.length === 3)).toBe(true);
    expect(screen.queryByText('No codes.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();

    rerender(table(pageOf(1, 45)));
    expect(bodyRows(container)[0].children[0].textContent).toBe('c1');
    expect(body(container).getAttribute('data-loading')).toBe('false');

    // Asked for another page: the old rows and the old pager stay until the answer.
    const onPageChange = vi.fn();
    // This must be a rerender: a newly mounted table has no earlier page to hold and would show
    // placeholders.
    rerender(table(undefined, onPageChange));
    expect(bodyRows(container)[0].children[0].textContent).toBe('c1');
    expect(body(container).getAttribute('data-loading')).toBe('true');
    expect(screen.getByText('1–10 of 45')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The pager counts from the held page 1, so Next asks for 2 even while loading.
    expect(onPageChange).toHaveBeenCalledWith(2);
  });

  // In the last column, true means that the button is disabled.
  it.each([
    ['the last page', pageOf(5, 45), '41–45 of 45', { Previous: false, Next: true }],
    ['a middle page', pageOf(3, 45), '21–30 of 45', { Previous: false, Next: false }],
    ['the first page', pageOf(1, 45), '1–10 of 45', { Previous: true, Next: false }],
  ])('on %s the pager reads its range and disables what leads nowhere', (_what, page, range, disabled) => {
    render(table(page));
    expect(screen.getByText(range)).toBeTruthy();
    for (const [name, off] of Object.entries(disabled)) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(off);
  });

  // A page count of 0 and one of 1 must look the same when there are no rows.
  it.each([
    ['no rows', pageOf(1, 0)],
    ['one page', { ...pageOf(1, 0), pageCount: 1 }],
  ])('with %s shows the empty text across every column and no pager', (_what, page) => {
    const { container } = render(table(page));
    const cell = screen.getByText('No codes.');
    // Three is the number of columns, so the single cell spans the whole table.
    expect(cell.getAttribute('colspan')).toBe('3');
    expect(bodyRows(container)).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();
  });

  it('sorts only a column with a field that is not marked unsortable', () => {
    render(table(pageOf(1, 3)));
    // A sortable header is a button; the other two have none to press.
    expect(screen.getByRole('button', { name: 'Code' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Amount' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Note' })).toBeNull();
  });
});
