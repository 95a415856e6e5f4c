/*
 * Turns a variant and a size into classes on Base UI's button, which supplies the behaviour. The
 * class table is exported as well, so that other elements can take the same look without being a
 * Button. The caller's className is merged last and wins over the table.
 */
import { Button as ButtonPrimitive } from '@base-ui/react/button';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '../lib/utils';

/**
 * The disabled look is written twice because :disabled matches only native form controls;
 * data-disabled covers a button drawn as another element. Icons get a default size only when they
 * carry no size class of their own, so an icon with size-6 keeps it.
 */
const buttonVariants = cva(
  [
    'inline-flex shrink-0 cursor-pointer items-center justify-center gap-2 rounded-full border border-transparent text-sm font-medium whitespace-nowrap outline-none select-none transition-[color,background-color,border-color,box-shadow,translate]',
    'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
    'aria-invalid:border-destructive aria-invalid:ring-[3px] aria-invalid:ring-destructive/20 dark:aria-invalid:ring-destructive/40',
    'disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50',
    // A trigger that opens its own popup stays put when pressed.
    'active:[&:not([aria-haspopup])]:translate-y-px',
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  ],
  {
    variants: {
      variant: {
        default: 'bg-primary text-primary-foreground hover:bg-primary/80',
        outline:
          'border-border bg-card shadow-xs hover:bg-muted aria-expanded:bg-muted data-popup-open:bg-muted dark:bg-input/30 dark:hover:bg-muted',
        ghost: 'hover:bg-muted aria-expanded:bg-muted data-popup-open:bg-muted',
        destructive:
          'bg-destructive/10 text-destructive hover:bg-destructive/20 focus-visible:border-destructive/40 focus-visible:ring-destructive/20 dark:bg-destructive/20 dark:hover:bg-destructive/30 dark:focus-visible:ring-destructive/40',
        secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80',
        link: 'text-primary underline-offset-4 hover:underline',
      },
      size: {
        default: 'h-9 px-4',
        xs: "h-6 gap-1 px-2.5 text-xs [&_svg:not([class*='size-'])]:size-3",
        sm: 'h-8 gap-1.5 px-3',
        lg: 'h-10 px-6',
        nav: 'h-11 px-5 text-lg',
        xl: 'h-12 px-7 text-xl sm:h-14',
        icon: 'size-9',
        'icon-xs': "size-6 [&_svg:not([class*='size-'])]:size-3",
        'icon-sm': 'size-8',
        'icon-lg': 'size-10',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

type ButtonProps = Omit<ButtonPrimitive.Props, 'className'> &
  VariantProps<typeof buttonVariants> & { className?: string };

/**
 * variant and size are taken out here so that they never reach the element as attributes. With
 * size sm and className h-12, the result keeps px-3 but drops h-8 for h-12.
 */
function Button({ className, variant = 'default', size = 'default', ...props }: ButtonProps) {
  return <ButtonPrimitive data-slot="button" {...props} className={cn(buttonVariants({ variant, size }), className)} />;
}

export { Button, buttonVariants, type ButtonProps };
