/*
 * Styles Base UI's input as a rounded field whose focus, invalid and disabled looks come from the
 * element's own state through CSS, so the component holds none.
 */
import { Input as InputPrimitive } from '@base-ui/react/input';
import { cn } from '../lib/utils';

type InputProps = Omit<InputPrimitive.Props, 'className'> & { className?: string };

/**
 * data-slot stands before the spread so that a wrapper can rename it, as the input group does;
 * className comes after it so that the caller's classes are added.
 */
function Input({ className, type, ...props }: InputProps) {
  return (
    <InputPrimitive
      data-slot="input"
      {...props}
      type={type}
      className={cn(
        'h-9 w-full min-w-0 rounded-full border border-input bg-input/20 px-3.5 py-1 text-lg shadow-xs outline-none transition-[color,box-shadow] md:text-base dark:bg-input/30',
        'placeholder:text-muted-foreground selection:bg-primary selection:text-primary-foreground',
        'file:inline-flex file:h-7 file:border-0 file:bg-transparent file:text-sm file:font-medium file:text-foreground',
        'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
        'aria-invalid:border-destructive aria-invalid:ring-[3px] aria-invalid:ring-destructive/20 dark:aria-invalid:ring-destructive/40',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
    />
  );
}

export { Input, type InputProps };
