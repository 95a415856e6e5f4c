import type { ComponentProps } from 'react';
import { LoaderIcon } from 'lucide-react';
import { cn } from '../lib/utils';

// Takes only a class: a busy indicator's role and name are not the caller's to change.
function Spinner({ className }: ComponentProps<'svg'>) {
  return (
    <LoaderIcon
      data-slot="spinner"
      role="status"
      aria-label="Loading"
      strokeWidth={2}
      className={cn('size-4 animate-spin', className)}
    />
  );
}

export { Spinner };
