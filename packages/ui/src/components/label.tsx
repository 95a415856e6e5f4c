/*
 * Draws a native label that dims through CSS alone, inside a field marked data-disabled="true" or
 * after a peer sibling that carries data-disabled.
 */
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

function Label({ className, ...props }: ComponentProps<'label'>) {
  return (
    <label
      data-slot="label"
      {...props}
      className={cn(
        'flex items-center gap-2 text-sm leading-none font-medium select-none',
        'group-data-[disabled=true]/field:pointer-events-none group-data-[disabled=true]/field:opacity-50',
        'peer-data-disabled:cursor-not-allowed peer-data-disabled:opacity-50',
        className,
      )}
    />
  );
}

export { Label };
