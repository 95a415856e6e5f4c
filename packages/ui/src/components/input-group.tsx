/*
 * Draws an input and its addons as one bordered control. The group owns the border, focus ring and
 * invalid look, and the inner input gives up its own. The group learns about its children through
 * CSS alone, by reading their data-align, data-slot and aria-invalid attributes, so addons must be
 * its direct children and keep those attributes.
 */
import type { ComponentProps } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '../lib/utils';
import { Input } from './input';

/**
 * The addons dim when data-disabled is "true" on this element, which the caller has to set; a
 * disabled input doesn't do it.
 */
function InputGroup({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      role="group"
      data-slot="input-group"
      {...props}
      className={cn(
        'group/input-group relative flex h-9 w-full min-w-0 items-center rounded-full border border-input bg-input/20 shadow-xs outline-none transition-[color,box-shadow] dark:bg-input/30',
        // Block addons and text areas make the group grow to its content and stack.
        'has-[>[data-align=block-start]]:h-auto has-[>[data-align=block-start]]:flex-col has-[>[data-align=block-end]]:h-auto has-[>[data-align=block-end]]:flex-col',
        'has-[>[data-align^=block]]:rounded-xl has-[>textarea]:h-auto has-[>textarea]:rounded-xl',
        'has-[[data-slot=input-group-control]:focus-visible]:border-ring has-[[data-slot=input-group-control]:focus-visible]:ring-[3px] has-[[data-slot=input-group-control]:focus-visible]:ring-ring/50',
        'has-[[aria-invalid=true]]:border-destructive has-[[aria-invalid=true]]:ring-[3px] has-[[aria-invalid=true]]:ring-destructive/20 dark:has-[[aria-invalid=true]]:ring-destructive/40',
        'has-[>[data-align=inline-start]]:[&>input]:pl-1.5 has-[>[data-align=inline-end]]:[&>input]:pr-1.5',
        className,
      )}
    />
  );
}

/**
 * The order classes place an addon by its align, wherever it is written among the children. Tab
 * order still follows the source.
 */
const inputGroupAddonVariants = cva(
  "flex h-auto cursor-text items-center justify-center gap-2 py-1.5 text-sm font-medium text-muted-foreground select-none group-data-[disabled=true]/input-group:opacity-50 [&>svg:not([class*='size-'])]:size-4",
  {
    variants: {
      align: {
        'inline-start': 'order-first pl-3 has-[>button]:-ml-1',
        'inline-end': 'order-last pr-3 has-[>button]:-mr-1.5',
        'block-start': 'order-first w-full justify-start px-3.5 pt-3',
        'block-end': 'order-last w-full justify-start px-3.5 pb-3',
      },
    },
    defaultVariants: { align: 'inline-start' },
  },
);

type InputGroupAddonProps = ComponentProps<'div'> & VariantProps<typeof inputGroupAddonVariants>;

/**
 * align has its default here as well, because the group's selectors read data-align and would miss
 * an addon without it.
 */
function InputGroupAddon({ className, align = 'inline-start', ...props }: InputGroupAddonProps) {
  return (
    <div
      role="group"
      data-slot="input-group-addon"
      data-align={align}
      {...props}
      className={cn(inputGroupAddonVariants({ align }), className)}
    />
  );
}

/**
 * This data-slot replaces Input's own and is the name the group's focus ring looks for.
 */
function InputGroupInput({ className, ...props }: ComponentProps<typeof Input>) {
  return (
    <Input
      data-slot="input-group-control"
      {...props}
      className={cn(
        'flex-1 rounded-none border-0 bg-transparent shadow-none ring-0 focus-visible:ring-0 aria-invalid:ring-0 dark:bg-transparent',
        className,
      )}
    />
  );
}

export { InputGroup, InputGroupAddon, InputGroupInput, inputGroupAddonVariants };
