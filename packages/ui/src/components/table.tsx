/*
 * Styled parts of a native HTML table, each forwarding its props to the element it wraps. The
 * header and body style their rows through descendant selectors, so the parts have to be nested as
 * in plain HTML.
 */
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

// The container scrolls a wide table sideways inside its own border instead of the page.
function Table({ className, ...props }: ComponentProps<'table'>) {
  // The caller's props and class land on the table, not on the scrolling container.
  return (
    <div data-slot="table-container" className="relative w-full overflow-x-auto rounded-2xl border">
      <table data-slot="table" {...props} className={cn('w-full caption-bottom text-sm', className)} />
    </div>
  );
}

function TableHeader({ className, ...props }: ComponentProps<'thead'>) {
  return <thead data-slot="table-header" {...props} className={cn('bg-muted/50 [&_tr]:border-b', className)} />;
}

/**
 * The last row drops its border, which would otherwise double the container's. Setting
 * data-loading="true" dims the rows.
 */
function TableBody({ className, ...props }: ComponentProps<'tbody'>) {
  return (
    <tbody
      data-slot="table-body"
      {...props}
      className={cn(
        '[&>tr:nth-child(even)]:bg-muted/50 [&>tr:last-child]:border-0 data-[loading=true]:opacity-50 data-[loading=true]:motion-safe:animate-pulse',
        className,
      )}
    />
  );
}

/**
 * A row stays highlighted while something inside it, such as a menu button, has
 * aria-expanded="true".
 */
function TableRow({ className, ...props }: ComponentProps<'tr'>) {
  return (
    <tr
      data-slot="table-row"
      {...props}
      className={cn('border-b transition-colors hover:bg-muted/50 has-aria-expanded:bg-muted/50', className)}
    />
  );
}

function TableHead({ className, ...props }: ComponentProps<'th'>) {
  return (
    <th
      data-slot="table-head"
      {...props}
      className={cn('h-11.5 px-3 text-start align-middle font-medium whitespace-nowrap text-foreground', className)}
    />
  );
}

/**
 * The ellipsis shows only where the column's width is bounded; automatic table layout otherwise
 * widens it to the text.
 */
function TableCell({ className, ...props }: ComponentProps<'td'>) {
  return <td data-slot="table-cell" {...props} className={cn('h-11.5 truncate px-3 align-middle', className)} />;
}

export { Table, TableBody, TableCell, TableHead, TableHeader, TableRow };
