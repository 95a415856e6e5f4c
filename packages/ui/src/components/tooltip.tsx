/*
 * Styles Base UI's tooltip as a small inverted bubble with an arrow. The provider shares the
 * opening delay, the root holds the open state, the trigger is the element being described, and
 * the content is portalled out of the surrounding layout, so an ancestor's overflow doesn't clip
 * it.
 */
import { Tooltip as TooltipPrimitive } from '@base-ui/react/tooltip';
import { cn } from '../lib/utils';

/**
 * Leaves out Base UI's function form of className, so that cn receives a string.
 */
type WithClass<P> = Omit<P, 'className'> & { className?: string };

/**
 * Tooltips under this provider open without waiting unless a delay is passed.
 */
function TooltipProvider({ delay = 0, ...props }: TooltipPrimitive.Provider.Props) {
  return <TooltipPrimitive.Provider data-slot="tooltip-provider" delay={delay} {...props} />;
}

function Tooltip(props: TooltipPrimitive.Root.Props) {
  return <TooltipPrimitive.Root data-slot="tooltip" {...props} />;
}

function TooltipTrigger(props: TooltipPrimitive.Trigger.Props) {
  return <TooltipPrimitive.Trigger data-slot="tooltip-trigger" {...props} />;
}

type TooltipContentProps = WithClass<TooltipPrimitive.Popup.Props> &
  Pick<TooltipPrimitive.Positioner.Props, 'side' | 'sideOffset' | 'align' | 'alignOffset'>;

/**
 * Placement props go to the positioner, the rest to the popup. The arrow is a 10 px square turned
 * by 45 degrees, in the popup's own colour and pushed 4 px past the edge facing the trigger. It
 * reads data-side, the side actually used, so it stays correct when a collision moves the popup.
 */
function TooltipContent({
  className,
  side = 'top',
  sideOffset = 4,
  align = 'center',
  alignOffset = 0,
  children,
  ...props
}: TooltipContentProps) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Positioner
        side={side}
        sideOffset={sideOffset}
        align={align}
        alignOffset={alignOffset}
        className="isolate z-50"
      >
        <TooltipPrimitive.Popup
          data-slot="tooltip-content"
          {...props}
          className={cn(
            'relative z-50 w-fit max-w-xs origin-(--transform-origin) rounded-xl bg-foreground px-3 py-1.5 text-xs text-balance text-background',
            'transition-[opacity,scale,translate] duration-150 ease-out data-starting-style:scale-95 data-starting-style:opacity-0 data-ending-style:scale-95 data-ending-style:opacity-0',
            'data-[side=top]:data-starting-style:translate-y-1 data-[side=bottom]:data-starting-style:-translate-y-1 data-[side=left]:data-starting-style:translate-x-1 data-[side=right]:data-starting-style:-translate-x-1',
            className,
          )}
        >
          {children}
          <TooltipPrimitive.Arrow className="z-50 size-2.5 rotate-45 rounded-[2px] bg-foreground data-[side=bottom]:-top-1 data-[side=left]:-right-1 data-[side=right]:-left-1 data-[side=top]:-bottom-1" />
        </TooltipPrimitive.Popup>
      </TooltipPrimitive.Positioner>
    </TooltipPrimitive.Portal>
  );
}

export { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger };
