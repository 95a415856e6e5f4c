/*
 * Renders a native textarea that grows with its text from a 64 px minimum where the browser
 * supports field-sizing; the drag handle is off. Error styling follows aria-invalid, so callers
 * mark a bad value with that attribute, not a class.
 */
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return (
    <textarea
      data-slot="textarea"
      {...props}
      className={cn(
        'field-sizing-content flex min-h-16 w-full resize-none rounded-xl border border-input bg-input/20 px-3.5 py-2.5 text-lg shadow-xs outline-none transition-[color,box-shadow] md:text-base dark:bg-input/30',
        'placeholder:text-muted-foreground',
        'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
        'aria-invalid:border-destructive aria-invalid:ring-[3px] aria-invalid:ring-destructive/20 dark:aria-invalid:ring-destructive/40',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
    />
  );
}

export { Textarea };
