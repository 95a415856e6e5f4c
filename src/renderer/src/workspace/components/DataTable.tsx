// The workspace's server-paged, server-sorted table. The backend pages and sorts; the table holds
// the last page it was given, so a new query keeps the old rows on screen, dimmed, until its answer.
import { useMemo, useRef, type ReactNode } from 'react';
import { ArrowDownIcon, ArrowUpIcon } from 'lucide-react';
import { FlexRender, tableFeatures, useTable, type ColumnDef, type RowData } from '@tanstack/react-table';
import { Button } from '@wexmoor/ui/components/button.js';
import { Skeleton } from '@wexmoor/ui/components/skeleton.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';

/** One page of a server-paged list, as the backend answers it. */
export interface PageResult<T> {
  rows: T[];
  /**
   * Counts from 1: `rangeText` subtracts one before multiplying, and the pager turns Previous off
   * at page 1.
   */
  page: number;
  pageSize: number;
  pageCount: number;
  /**
   * Rows across the whole list, not on this page; it caps the last number in the pager's range.
   */
  total: number;
}

/**
 * The one column the list is ordered by. Where a `Sort` is optional, null means no sort.
 */
export interface Sort {
  key: string;
  direction: 'asc' | 'desc';
}

export interface Column<T> {
  /** Also the sort key reported for it. */
  id: string;
  header: ReactNode;
  /**
   * The row property printed when there is no `cell`. It also decides sorting: a column without it
   * gets a plain header, even when `cell` draws its content.
   */
  field?: keyof T & string;
  unsortable?: boolean;
  /**
   * Takes precedence over `field`; with neither, the cell stays empty.
   */
  cell?: (row: T) => ReactNode;
}

interface DataTableProps<T> {
  columns: Column<T>[];
  /**
   * CSS widths by column id. A column missing here gets no width of its own, and the fixed table
   * layout shares out the remaining space.
   */
  widths?: Record<string, string>;
  /**
   * Undefined while a query has no answer yet, which is what marks the table as loading.
   */
  page: PageResult<T> | undefined;
  empty: string;
  sort: Sort | null;
  onSortChange: (sort: Sort | null) => void;
  onPageChange: (page: number) => void;
}

/** The sort after a press on a column's header: ascending, then descending, then none. */
export function nextSort(sort: Sort | null, key: string): Sort | null {
  // Another column begins ascending, whatever direction the previous column had.
  if (!sort || sort.key !== key) return { key, direction: 'asc' };
  // Pressing one header repeatedly gives asc, desc, null, then asc again through the line above.
  return sort.direction === 'asc' ? { key, direction: 'desc' } : null;
}

/** The pager's "11–20 of 45". */
export function rangeText(page: Pick<PageResult<unknown>, 'page' | 'pageSize' | 'total'>): string {
  // Page 2 of size 10 gives (2 - 1) * 10 + 1 = 11. With 45 rows, page 5 starts at 41 and ends at
  // min(50, 45) = 45.
  const first = (page.page - 1) * page.pageSize + 1;
  const last = Math.min(page.page * page.pageSize, page.total);
  return `${first}–${last} of ${page.total}`;
}

/**
 * No optional table features are switched on, so rows appear in the order the backend sent them.
 * Kept outside the component so that each render passes the same object.
 */
const features = tableFeatures({});
/**
 * Used before the first page arrives; later loads keep the held rows instead.
 */
const PLACEHOLDER_ROWS = 10;

export function DataTable<T extends RowData>({ columns, widths = {}, page, empty, sort, onSortChange, onPageChange }: DataTableProps<T>) {
  // A ref rather than state: it is written and read within the same render, so keeping a page
  // needs no second render.
  const held = useRef<PageResult<T> | undefined>(undefined);
  if (page) held.current = page;
  const shown = held.current;
  // Follows the current query, not what is on screen: after the first page, `loading` can be true
  // while `shown` still holds rows.
  const loading = !page;

  // Rebuilt when the `columns` array changes identity, so a caller that makes a new array on each
  // render gets no reuse from this memo.
  const defs = useMemo<ColumnDef<typeof features, T>[]>(
    () =>
      columns.map((column) => ({
        id: column.id,
        header: () => column.header,
        // A `cell` renderer gets the whole row. Otherwise the field is turned into text, where
        // null and undefined become "" but 0 and false are still printed.
        cell: ({ row }) => (column.cell ? column.cell(row.original) : column.field ? String(row.original[column.field] ?? '') : null),
      })),
    [columns],
  );
  // Memoised so that the empty fallback stays the same array between renders while nothing is
  // held, rather than looking like new data to the table.
  const rows = useMemo(() => shown?.rows ?? [], [shown]);
  const table = useTable({ features, columns: defs, data: rows });

  return (
    <div className="flex flex-col gap-3">
      <Table className="table-fixed">
        <colgroup>
          {columns.map((column) => (
            <col key={column.id} style={widths[column.id] ? { width: widths[column.id] } : undefined} />
          ))}
        </colgroup>
        <TableHeader>
          {table.getHeaderGroups().map((group) => (
            <TableRow key={group.id}>
              {group.headers.map((header, i) => {
                // Pairs by position. This holds because `defs` maps `columns` one to one in order;
                // grouped, hidden or reordered columns would break the match.
                const column = columns[i];
                // The button reports the column's `id` as the sort key, not its `field`, so the
                // two may differ.
                const sortable = !!column.field && !column.unsortable;
                // Null for each column but the sorted one; it drives both the arrow and
                // `aria-sort`.
                const direction = sort?.key === column.id ? sort.direction : null;
                return (
                  <TableHead key={header.id} aria-sort={direction === 'asc' ? 'ascending' : direction === 'desc' ? 'descending' : undefined}>
                    {sortable ? (
                      <Button variant="ghost" size="sm" className="-ml-3 h-8 px-3" onClick={() => onSortChange(nextSort(sort, column.id))}>
                        <FlexRender header={header} />
                        {direction === 'asc' ? <ArrowUpIcon aria-hidden="true" /> : direction === 'desc' ? <ArrowDownIcon aria-hidden="true" /> : null}
                      </Button>
                    ) : (
                      <FlexRender header={header} />
                    )}
                  </TableHead>
                );
              })}
            </TableRow>
          ))}
        </TableHeader>
        <TableBody data-loading={loading} aria-busy={loading || undefined}>
          {!shown ? (
            Array.from({ length: PLACEHOLDER_ROWS }, (_, r) => (
              <TableRow key={r}>
                {columns.map((column) => (
                  <TableCell key={column.id}>
                    <Skeleton className="h-4 w-3/4" />
                  </TableCell>
                ))}
              </TableRow>
            ))
          ) : shown.rows.length === 0 ? (
            <TableRow>
              <TableCell colSpan={columns.length} className="text-center text-muted-foreground">
                {empty}
              </TableCell>
            </TableRow>
          ) : (
            table.getRowModel().rows.map((row) => (
              <TableRow key={row.id} className="relative">
                {row.getAllCells().map((cell) => (
                  <TableCell key={cell.id}>
                    <FlexRender cell={cell} />
                  </TableCell>
                ))}
              </TableRow>
            ))
          )}
        </TableBody>
      </Table>
      {shown && shown.pageCount > 1 ? (
        <div className="flex items-center justify-end gap-2 text-sm text-muted-foreground">
          <span className="tabular-nums">{rangeText(shown)}</span>
          <Button variant="outline" size="sm" disabled={shown.page <= 1} onClick={() => onPageChange(shown.page - 1)}>
            Previous
          </Button>
          <Button variant="outline" size="sm" disabled={shown.page >= shown.pageCount} onClick={() => onPageChange(shown.page + 1)}>
            Next
          </Button>
        </div>
      ) : null}
    </div>
  );
}
