/*
 * Draws an inline message box whose variant colours both the box and the description inside it.
 * The box finds its description and icon with CSS selectors, so neither needs a prop from the
 * caller.
 */
import type { ComponentProps } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '../lib/utils';

/**
 * A direct svg child switches on a second column and spans two rows beside the text. The
 * destructive rule matches on the description's data-slot, so the two names must agree.
 */
const alertVariants = cva(
  "relative grid w-full gap-0.5 rounded-2xl border bg-card px-4 py-3 text-start text-sm has-[>svg]:grid-cols-[auto_1fr] has-[>svg]:gap-x-2.5 *:[svg]:row-span-2 *:[svg]:translate-y-0.5 *:[svg]:text-current *:[svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        default: 'text-card-foreground',
        destructive: 'text-destructive *:data-[slot=alert-description]:text-destructive/90',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

type AlertProps = ComponentProps<'div'> & VariantProps<typeof alertVariants>;

/**
 * The role comes before the spread, so a caller can pass a quieter one such as status.
 */
function Alert({ className, variant = 'default', ...props }: AlertProps) {
  return <div data-slot="alert" role="alert" {...props} className={cn(alertVariants({ variant }), className)} />;
}

function AlertDescription({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-description"
      {...props}
      className={cn(
        'text-sm text-balance text-muted-foreground [&_a]:underline [&_a]:underline-offset-3 [&_a:hover]:text-foreground [&_p:not(:last-child)]:mb-4',
        className,
      )}
    />
  );
}

export { Alert, AlertDescription, alertVariants };
