// The rows a client-side workspace table shows before its own rows: one while the list loads and
// one when it holds nothing, each across every column; and the header of a column of row buttons.
import { Skeleton } from '@wexmoor/ui/components/skeleton.js';
import { Spinner } from '@wexmoor/ui/components/spinner.js';
import { TableCell, TableHead, TableRow } from '@wexmoor/ui/components/table.js';

/** A loading row holding one placeholder bar. */
export function PlaceholderRow({ columns }: { columns: number }) {
  return (
    <TableRow>
      <TableCell colSpan={columns}>
        <Skeleton className="h-4 w-1/2" />
      </TableCell>
    </TableRow>
  );
}

/** A loading row with a spinner in its middle. */
export function SpinnerRow({ columns }: { columns: number }) {
  return (
    <TableRow>
      <TableCell colSpan={columns}>
        <div className="flex justify-center">
          <Spinner />
        </div>
      </TableCell>
    </TableRow>
  );
}

/** The row of an empty list: its sentence, muted and centred. */
export function EmptyRow({ columns, children }: { columns: number; children: string }) {
  return (
    <TableRow>
      <TableCell colSpan={columns} className="text-center text-muted-foreground">
        {children}
      </TableCell>
    </TableRow>
  );
}

/** The header of the row buttons' column, named only for screen readers. */
export function ActionsHead({ label = 'Actions' }: { label?: string }) {
  return (
    <TableHead>
      <span className="sr-only">{label}</span>
    </TableHead>
  );
}
