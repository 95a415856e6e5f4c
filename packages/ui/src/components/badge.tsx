/*
 * Draws a small pill label as a span, or as whatever element the caller gives in render. Base UI's
 * render hook joins the look, the caller's props and the data attributes onto that one element, so
 * a badge can be a link without a wrapper.
 */
import { mergeProps } from '@base-ui/react/merge-props';
import { useRender } from '@base-ui/react/use-render';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '../lib/utils';

/**
 * The [a&] rules apply only when the badge itself is an anchor, so a plain span in most variants
 * does not react to the pointer. The important mark on the icon size beats a size class on the
 * icon.
 */
const badgeVariants = cva(
  'inline-flex h-5 w-fit shrink-0 items-center justify-center gap-1 overflow-hidden rounded-full border border-transparent px-2 py-0.5 text-xs font-medium whitespace-nowrap transition-[color,background-color,box-shadow] focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 aria-invalid:border-destructive [&>svg]:pointer-events-none [&>svg]:size-3!',
  {
    variants: {
      variant: {
        default: 'bg-primary text-primary-foreground [a&]:hover:bg-primary/80',
        secondary: 'bg-secondary text-secondary-foreground [a&]:hover:bg-secondary/80',
        outline: 'border-border bg-input/20 text-foreground [a&]:hover:bg-muted dark:bg-input/30',
        success: 'bg-success/10 text-success dark:bg-success/20 [a&]:hover:bg-success/20',
        destructive: 'bg-destructive/10 text-destructive dark:bg-destructive/20 [a&]:hover:bg-destructive/20',
        ghost: 'hover:bg-muted hover:text-muted-foreground',
        link: 'text-primary underline-offset-4 hover:underline',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

type BadgeProps = useRender.ComponentProps<'span'> & VariantProps<typeof badgeVariants> & { className?: string };

/**
 * className is taken out of the props so that cn can settle clashes before mergeProps adds the
 * rest.
 */
function Badge({ className, variant = 'default', render, ...props }: BadgeProps) {
  return useRender({
    defaultTagName: 'span',
    render,
    // The render function writes these as data-slot and data-variant on whatever it draws.
    state: { slot: 'badge', variant },
    props: mergeProps<'span'>({ className: cn(badgeVariants({ variant }), className) }, props),
  });
}

export { Badge, badgeVariants };
