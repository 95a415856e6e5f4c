/*
 * A pulsing placeholder block, sized by its caller, that holds still under reduced motion.
 */
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

function Skeleton({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="skeleton" {...props} className={cn('rounded-md bg-muted motion-safe:animate-pulse', className)} />;
}

export { Skeleton };
