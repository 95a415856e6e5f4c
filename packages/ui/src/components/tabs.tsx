/*
 * Styles Base UI's tabs as a horizontal or vertical set, with either a raised pill or a line
 * marking the active tab. Layout and look travel down through CSS rather than props: the root
 * writes data-orientation under the group name tabs, the list writes data-variant under tabs-list,
 * and each trigger reads both. A trigger therefore needs both ancestors to be styled in full.
 */
import { Tabs as TabsPrimitive } from '@base-ui/react/tabs';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '../lib/utils';

type WithClass<P> = Omit<P, 'className'> & { className?: string };

/**
 * Orientation is taken out of the props so that one default feeds both Base UI's behaviour and the
 * attribute the classes read. Horizontal stacks the list above the panel; vertical puts them side
 * by side.
 */
function Tabs({ className, orientation = 'horizontal', ...props }: WithClass<TabsPrimitive.Root.Props>) {
  return (
    <TabsPrimitive.Root
      data-slot="tabs"
      data-orientation={orientation}
      orientation={orientation}
      {...props}
      className={cn('group/tabs flex gap-2 data-[orientation=horizontal]:flex-col', className)}
    />
  );
}

/**
 * Holds classes only. The trigger's line styling also depends on a data-variant attribute, so
 * using these classes on another element means setting that attribute too. A horizontal list is 36
 * px high and its padding takes 3 px on each side, which leaves 30 px for a trigger.
 */
const tabsListVariants = cva(
  'group/tabs-list inline-flex w-fit items-center justify-center rounded-full p-[3px] text-foreground group-data-[orientation=horizontal]/tabs:h-9 group-data-[orientation=vertical]/tabs:h-fit group-data-[orientation=vertical]/tabs:flex-col',
  {
    variants: {
      variant: {
        default: 'bg-muted',
        line: 'gap-1 rounded-none bg-transparent',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

type TabsListProps = WithClass<TabsPrimitive.List.Props> & VariantProps<typeof tabsListVariants>;

/**
 * The default is applied here as well as in the variants, because data-variant needs the resolved
 * name.
 */
function TabsList({ className, variant = 'default', ...props }: TabsListProps) {
  return (
    <TabsPrimitive.List
      data-slot="tabs-list"
      data-variant={variant}
      {...props}
      className={cn(tabsListVariants({ variant }), className)}
    />
  );
}

/**
 * The line is an ::after element present on each trigger at zero opacity; it shows only when the
 * trigger is active in a line list. It is placed against the trigger's `relative` box, 4 px
 * outside its edge and 2 px thick.
 */
function TabsTrigger({ className, ...props }: WithClass<TabsPrimitive.Tab.Props>) {
  return (
    <TabsPrimitive.Tab
      data-slot="tabs-trigger"
      {...props}
      className={cn(
        'relative inline-flex h-full flex-1 cursor-pointer items-center justify-center gap-1.5 rounded-full border border-transparent px-3 py-1 text-sm font-medium whitespace-nowrap text-foreground/60 outline-none transition-[color,background-color,box-shadow] hover:text-foreground',
        'group-data-[orientation=vertical]/tabs:w-full group-data-[orientation=vertical]/tabs:justify-start',
        'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
        'disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50',
        'data-active:bg-background data-active:text-foreground data-active:shadow-sm dark:data-active:bg-input/40',
        // A line list marks the active tab with an underline (an end-edge bar when vertical) instead of a raised pill.
        'group-data-[variant=line]/tabs-list:data-active:bg-transparent group-data-[variant=line]/tabs-list:data-active:shadow-none dark:group-data-[variant=line]/tabs-list:data-active:bg-transparent',
        'after:absolute after:bg-foreground after:opacity-0 group-data-[variant=line]/tabs-list:data-active:after:opacity-100',
        'group-data-[orientation=horizontal]/tabs:after:inset-x-0 group-data-[orientation=horizontal]/tabs:after:-bottom-1 group-data-[orientation=horizontal]/tabs:after:h-0.5',
        'group-data-[orientation=vertical]/tabs:after:inset-y-0 group-data-[orientation=vertical]/tabs:after:-end-1 group-data-[orientation=vertical]/tabs:after:w-0.5',
        "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
    />
  );
}

/**
 * Shown when its `value` matches the active trigger's.
 */
function TabsContent({ className, ...props }: WithClass<TabsPrimitive.Panel.Props>) {
  return <TabsPrimitive.Panel data-slot="tabs-content" {...props} className={cn('flex-1 text-sm outline-none', className)} />;
}

export { Tabs, TabsContent, TabsList, TabsTrigger, tabsListVariants };
