/*
 * Styles Base UI's select as a dropdown with a pill-shaped trigger and a floating list. The root
 * holds the value and the open state; the trigger shows the current value, and the content portals
 * a popup in which two scroll arrows enclose the list of items. The parts find each other through
 * Base UI's context, so they have to be rendered inside the root. In the styled parts the caller's
 * props are spread after data-slot, and its class is merged after the built-in ones.
 */
import { Select as SelectPrimitive } from '@base-ui/react/select';
import { CheckIcon, ChevronDownIcon, ChevronUpIcon, ChevronsUpDownIcon } from 'lucide-react';
import { cn } from '../lib/utils';

/**
 * Passed on unwrapped, so the root's own generic value typing reaches callers intact.
 */
const Select = SelectPrimitive.Root;

/**
 * Base UI also accepts a function of the part's state as className; narrowing it to a string lets
 * cn join it with the built-in classes.
 */
type WithClass<P> = Omit<P, 'className'> & { className?: string };

/**
 * min-w-0 lets the text shrink below its natural width inside the flex trigger, so a long label is
 * cut with an ellipsis instead of pushing the chevron out.
 */
function SelectValue({ className, ...props }: WithClass<SelectPrimitive.Value.Props>) {
  return (
    <SelectPrimitive.Value
      data-slot="select-value"
      {...props}
      className={cn('block min-w-0 flex-1 truncate text-start', className)}
    />
  );
}

type SelectTriggerProps = WithClass<SelectPrimitive.Trigger.Props> & { size?: 'default' | 'sm' };

/**
 * `size` goes out as data-size for outside selectors and also picks the height: 'sm' gives h-8 (32
 * px at a 16 px root), the default h-9 (36 px). The chevron is added after the children, so
 * callers pass only the value.
 */
function SelectTrigger({ className, size = 'default', children, ...props }: SelectTriggerProps) {
  return (
    <SelectPrimitive.Trigger
      data-slot="select-trigger"
      data-size={size}
      {...props}
      className={cn(
        'flex w-fit min-w-0 cursor-pointer items-center justify-between gap-1.5 rounded-full border border-border bg-card py-2 pr-2.5 pl-3.5 text-sm whitespace-nowrap shadow-xs outline-none select-none transition-[color,background-color,box-shadow] hover:bg-muted dark:bg-input/30 dark:hover:bg-muted',
        // Plain height classes, so that a caller's own height replaces them.
        size === 'sm' ? 'h-8' : 'h-9',
        'data-placeholder:text-muted-foreground',
        'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
        'aria-invalid:border-destructive aria-invalid:ring-[3px] aria-invalid:ring-destructive/20 dark:aria-invalid:ring-destructive/40',
        'disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50',
        "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
    >
      {children}
      <SelectPrimitive.Icon className="pointer-events-none flex shrink-0 text-muted-foreground">
        <ChevronsUpDownIcon aria-hidden="true" className="size-4" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

/**
 * Takes the popup's props plus five of the positioner's; the wrapper has to separate the two sets,
 * because they belong to different elements.
 */
type SelectContentProps = WithClass<SelectPrimitive.Popup.Props> &
  Pick<SelectPrimitive.Positioner.Props, 'side' | 'sideOffset' | 'align' | 'alignOffset' | 'alignItemWithTrigger'>;

/**
 * No flip to the opposite side and no move to the other axis; only a shift along the trigger's
 * edge is allowed. `as const` keeps the literal types the positioner's prop expects, and one
 * module-level object keeps the same identity across renders.
 */
const SELECT_COLLISION_AVOIDANCE = { side: 'none', align: 'shift', fallbackAxisSide: 'none' } as const;

/**
 * Placement props go to the positioner and the rest to the popup. The popup is a flex column
 * capped at the available height, and the list inside it has min-h-0, so the list scrolls when the
 * items don't fit. With alignItemWithTrigger the popup is laid over the trigger rather than beside
 * it, and data-align-trigger then turns the slide and scale transitions off.
 */
function SelectContent({
  className,
  children,
  side = 'bottom',
  sideOffset = 4,
  align = 'center',
  alignOffset = 0,
  alignItemWithTrigger = false,
  ...props
}: SelectContentProps) {
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Positioner
        side={side}
        sideOffset={sideOffset}
        align={align}
        alignOffset={alignOffset}
        alignItemWithTrigger={alignItemWithTrigger}
        // Stay on the chosen side and shrink to the room there (the list scrolls) rather than flip.
        collisionAvoidance={SELECT_COLLISION_AVOIDANCE}
        className="isolate z-50"
      >
        <SelectPrimitive.Popup
          data-slot="select-content"
          data-align-trigger={alignItemWithTrigger}
          {...props}
          className={cn(
            'relative isolate z-50 flex max-h-(--available-height) min-w-(--anchor-width) origin-(--transform-origin) flex-col overflow-hidden rounded-2xl bg-popover text-popover-foreground shadow-lg ring-1 ring-foreground/10 outline-none',
            'transition-[opacity,scale,translate] duration-200 ease-out data-starting-style:scale-95 data-starting-style:opacity-0 data-ending-style:scale-95 data-ending-style:opacity-0',
            'data-[side=bottom]:data-starting-style:-translate-y-2 data-[side=top]:data-starting-style:translate-y-2 data-[side=left]:data-starting-style:translate-x-2 data-[side=right]:data-starting-style:-translate-x-2',
            'data-[side=bottom]:data-ending-style:-translate-y-2 data-[side=top]:data-ending-style:translate-y-2 data-[side=left]:data-ending-style:translate-x-2 data-[side=right]:data-ending-style:-translate-x-2',
            'data-[align-trigger=true]:transition-none',
            className,
          )}
        >
          <SelectScrollUpButton />
          <SelectPrimitive.List className="min-h-0 flex-1 scroll-py-6 overflow-x-hidden overflow-y-auto p-1">{children}</SelectPrimitive.List>
          <SelectScrollDownButton />
        </SelectPrimitive.Popup>
      </SelectPrimitive.Positioner>
    </SelectPrimitive.Portal>
  );
}

/**
 * The check mark is positioned absolutely, so selecting an item doesn't move its label. The right
 * padding reserves its place: pr-8 is 32 px, and the mark takes 10 px of offset plus 16 px of
 * width, 26 px in all.
 */
function SelectItem({ className, children, ...props }: WithClass<SelectPrimitive.Item.Props>) {
  return (
    <SelectPrimitive.Item
      data-slot="select-item"
      {...props}
      className={cn(
        'relative flex w-full cursor-default items-center gap-2 rounded-xl py-2 pr-8 pl-3 text-sm outline-hidden select-none',
        'data-highlighted:bg-accent data-highlighted:text-accent-foreground data-disabled:pointer-events-none data-disabled:opacity-50',
        "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
    >
      <SelectPrimitive.ItemText className="flex min-w-0 flex-1 items-center gap-2 whitespace-nowrap">
        {children}
      </SelectPrimitive.ItemText>
      <SelectPrimitive.ItemIndicator
        render={<span className="pointer-events-none absolute right-2.5 flex size-4 items-center justify-center" />}
      >
        <CheckIcon aria-hidden="true" className="size-4" />
      </SelectPrimitive.ItemIndicator>
    </SelectPrimitive.Item>
  );
}

/**
 * Its height is 4 + 16 + 4 = 24 px, the same as the list's scroll-py-6, so an item scrolled into
 * view stops clear of the arrow. Change the padding or icon size here and that scroll padding has
 * to follow.
 */
function SelectScrollUpButton({ className, ...props }: WithClass<SelectPrimitive.ScrollUpArrow.Props>) {
  return (
    <SelectPrimitive.ScrollUpArrow
      data-slot="select-scroll-up-button"
      {...props}
      className={cn('top-0 z-10 flex w-full cursor-default items-center justify-center bg-popover py-1 [&_svg]:size-4', className)}
    >
      <ChevronUpIcon aria-hidden="true" />
    </SelectPrimitive.ScrollUpArrow>
  );
}

/**
 * Bottom counterpart of the up arrow, with the same 24 px height tied to the list's scroll
 * padding. Its opaque background and z-10 keep items from showing through.
 */
function SelectScrollDownButton({ className, ...props }: WithClass<SelectPrimitive.ScrollDownArrow.Props>) {
  return (
    <SelectPrimitive.ScrollDownArrow
      data-slot="select-scroll-down-button"
      {...props}
      className={cn('bottom-0 z-10 flex w-full cursor-default items-center justify-center bg-popover py-1 [&_svg]:size-4', className)}
    >
      <ChevronDownIcon aria-hidden="true" />
    </SelectPrimitive.ScrollDownArrow>
  );
}

export {
  Select,
  SelectContent,
  SelectItem,
  SelectScrollDownButton,
  SelectScrollUpButton,
  SelectTrigger,
  SelectValue,
};
