/*
 * Styles Base UI's dialog parts and tags them with data-slot names, leaving open state, focus and
 * dismissal to the primitives. Dialog holds the state that the trigger, close, popup, title and
 * description parts read, so these belong inside it. DialogContent brings its own portal and
 * backdrop, so callers supply just what goes in the popup. Where a part adds classes, className is
 * set after the spread, so a caller's class joins the built-in ones instead of replacing them.
 */
import type { ComponentProps } from 'react';
import { Dialog as DialogPrimitive } from '@base-ui/react/dialog';
import { cn } from '../lib/utils';

/**
 * Base UI also accepts a function of the part's state as className; narrowing it to a string lets
 * cn join it with the built-in classes.
 */
type WithClass<P> = Omit<P, 'className'> & { className?: string };

function Dialog(props: DialogPrimitive.Root.Props) {
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}

function DialogTrigger(props: DialogPrimitive.Trigger.Props) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

function DialogClose(props: DialogPrimitive.Close.Props) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}

/**
 * Centred by putting its corner at 50% and shifting back by half its own size. The width leaves
 * 1rem free on each side of a narrow screen, up to max-w-md.
 */
function DialogContent({ className, children, ...props }: WithClass<DialogPrimitive.Popup.Props>) {
  return (
    <DialogPrimitive.Portal data-slot="dialog-portal">
      <DialogPrimitive.Backdrop
        data-slot="dialog-overlay"
        className="fixed inset-0 isolate z-50 bg-black/40 transition-opacity duration-200 data-starting-style:opacity-0 data-ending-style:opacity-0"
      />
      <DialogPrimitive.Popup
        data-slot="dialog-content"
        {...props}
        className={cn(
          'fixed top-1/2 left-1/2 z-50 flex w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 flex-col gap-6 rounded-3xl bg-popover p-6 text-popover-foreground shadow-lg ring-1 ring-foreground/10 outline-none',
          'transition-[opacity,scale] duration-200 ease-out data-starting-style:scale-95 data-starting-style:opacity-0 data-ending-style:scale-95 data-ending-style:opacity-0',
          className,
        )}
      >
        {children}
      </DialogPrimitive.Popup>
    </DialogPrimitive.Portal>
  );
}

function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dialog-header" {...props} className={cn('flex flex-col gap-1.5', className)} />;
}

/**
 * The reversed column puts the last child on top on narrow screens; from sm on, children run in
 * source order at the right edge.
 */
function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="dialog-footer"
      {...props}
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)}
    />
  );
}

function DialogTitle({ className, ...props }: WithClass<DialogPrimitive.Title.Props>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      {...props}
      className={cn('font-heading text-xl leading-none font-medium', className)}
    />
  );
}

function DialogDescription({ className, ...props }: WithClass<DialogPrimitive.Description.Props>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      {...props}
      className={cn('text-sm text-muted-foreground', className)}
    />
  );
}

export { Dialog, DialogClose, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, DialogTrigger };
