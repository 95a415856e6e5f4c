/*
 * Draws a tick box around Base UI's checkbox, which keeps the state and exposes it as the data
 * attributes that the classes select on. The indicator, and the tick in it, shows only while the
 * box is on.
 */
import { Checkbox as CheckboxPrimitive } from '@base-ui/react/checkbox';
import { CheckIcon } from 'lucide-react';
import { cn } from '../lib/utils';

type CheckboxProps = Omit<CheckboxPrimitive.Root.Props, 'className'> & { className?: string };

/**
 * The children written here win over any passed in props. The relative position anchors the
 * enlarged pointer target, and peer lets a later sibling, such as a label, style itself by the
 * box's state.
 */
function Checkbox({ className, ...props }: CheckboxProps) {
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      {...props}
      className={cn(
        'peer relative flex size-4 shrink-0 items-center justify-center rounded-[6px] border border-input outline-none transition-shadow dark:bg-input/30',
        // A larger pointer target than the box itself.
        'after:absolute after:-inset-x-3 after:-inset-y-2',
        'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
        'aria-invalid:border-destructive aria-invalid:ring-[3px] aria-invalid:ring-destructive/20 dark:aria-invalid:ring-destructive/40',
        'data-checked:border-primary data-checked:bg-primary data-checked:text-primary-foreground aria-invalid:data-checked:border-primary',
        'data-disabled:cursor-not-allowed data-disabled:opacity-50 group-has-disabled/field:opacity-50',
        className,
      )}
    >
      <CheckboxPrimitive.Indicator data-slot="checkbox-indicator" className="grid place-content-center text-current">
        <CheckIcon aria-hidden="true" className="size-3.5" />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}

export { Checkbox };
