/*
 * Lays out a panel as a column of header and content sections. The card sets the vertical spacing
 * and the sections set their own side padding, so a child placed straight in the card runs to its
 * edges. The small size reaches the sections through the card's data-size.
 */
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

function Card({ className, size = 'default', ...props }: ComponentProps<'div'> & { size?: 'default' | 'sm' }) {
  return (
    <div
      data-slot="card"
      data-size={size}
      {...props}
      className={cn(
        'group/card flex flex-col overflow-hidden rounded-3xl bg-card text-card-foreground shadow-sm ring-1 ring-foreground/10',
        // Plain spacing classes, so that a caller's own spacing replaces them.
        size === 'sm' ? 'gap-4 py-4' : 'gap-6 py-6',
        className,
      )}
    />
  );
}

/**
 * A second row is declared only when a description is present, found by its data-slot.
 */
function CardHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="card-header"
      {...props}
      className={cn(
        'grid auto-rows-min items-start gap-1.5 px-6 group-data-[size=sm]/card:px-4 has-data-[slot=card-description]:grid-rows-[auto_auto]',
        className,
      )}
    />
  );
}

function CardTitle({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="card-title" {...props} className={cn('font-heading text-lg leading-snug font-medium', className)} />;
}

function CardDescription({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="card-description" {...props} className={cn('text-sm text-muted-foreground', className)} />;
}

/**
 * The side padding must match the header's at both sizes, or title and body no longer line up.
 */
function CardContent({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="card-content" {...props} className={cn('px-6 group-data-[size=sm]/card:px-4', className)} />;
}

export { Card, CardContent, CardDescription, CardHeader, CardTitle };
