/*
 * Styles the Base UI alert dialog, which keeps the open state, focus and closing, as a set of
 * parts to be nested by the caller. The root holds a trigger and the content, and the content
 * brings its own portal and backdrop. The size set on the content reaches the header and footer
 * through a data attribute and a named CSS group, not through props. Cancel closes the dialog by
 * itself, while the action leaves that to the owner.
 */
import type { ComponentProps } from 'react';
import { AlertDialog as AlertDialogPrimitive } from '@base-ui/react/alert-dialog';
import { cn } from '../lib/utils';
import { Button } from './button';

/**
 * The primitives also take a function as className. Narrowing it to a string lets each part pass
 * it to cn along with its own classes.
 */
type WithClass<P> = Omit<P, 'className'> & { className?: string };

function AlertDialog(props: AlertDialogPrimitive.Root.Props) {
  return <AlertDialogPrimitive.Root data-slot="alert-dialog" {...props} />;
}

function AlertDialogTrigger(props: AlertDialogPrimitive.Trigger.Props) {
  return <AlertDialogPrimitive.Trigger data-slot="alert-dialog-trigger" {...props} />;
}

function AlertDialogPortal(props: AlertDialogPrimitive.Portal.Props) {
  return <AlertDialogPrimitive.Portal data-slot="alert-dialog-portal" {...props} />;
}

function AlertDialogOverlay({ className, ...props }: WithClass<AlertDialogPrimitive.Backdrop.Props>) {
  return (
    <AlertDialogPrimitive.Backdrop
      data-slot="alert-dialog-overlay"
      {...props}
      className={cn(
        'fixed inset-0 isolate z-50 bg-black/40 transition-opacity duration-200 data-starting-style:opacity-0 data-ending-style:opacity-0',
        className,
      )}
    />
  );
}

type AlertDialogContentProps = WithClass<AlertDialogPrimitive.Popup.Props> & { size?: 'default' | 'sm' };

/**
 * Below the sm breakpoint both sizes are equally narrow; from there on only the default grows to
 * max-w-md. The group name in the class list must stay in step with the one that the header and
 * footer select on.
 */
function AlertDialogContent({ className, size = 'default', ...props }: AlertDialogContentProps) {
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Popup
        data-slot="alert-dialog-content"
        data-size={size}
        {...props}
        className={cn(
          'group/alert-dialog-content fixed top-1/2 left-1/2 z-50 flex w-[calc(100%-2rem)] max-w-xs -translate-x-1/2 -translate-y-1/2 flex-col gap-6 rounded-3xl bg-popover p-6 text-popover-foreground shadow-lg ring-1 ring-foreground/10 outline-none',
          'sm:data-[size=default]:max-w-md',
          'transition-[opacity,scale] duration-200 ease-out data-starting-style:scale-95 data-starting-style:opacity-0 data-ending-style:scale-95 data-ending-style:opacity-0',
          className,
        )}
      />
    </AlertDialogPortal>
  );
}

/**
 * Centred on narrow screens and, for the small size, on wide ones too. Only the default size moves
 * to the start edge from sm on, and outside the content neither rule matches.
 */
function AlertDialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-header"
      {...props}
      className={cn(
        'flex flex-col items-center gap-1.5 text-center',
        'sm:group-data-[size=default]/alert-dialog-content:items-start sm:group-data-[size=default]/alert-dialog-content:text-start',
        className,
      )}
    />
  );
}

/**
 * The reversed column puts the last child on top: with Cancel written before the action, a phone
 * shows the action above Cancel and a wide screen shows Cancel first in the row. The small size
 * uses two equal columns instead.
 */
function AlertDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-footer"
      {...props}
      className={cn(
        'flex flex-col-reverse gap-2 sm:flex-row sm:justify-end',
        'group-data-[size=sm]/alert-dialog-content:grid group-data-[size=sm]/alert-dialog-content:grid-cols-2',
        className,
      )}
    />
  );
}

function AlertDialogTitle({ className, ...props }: WithClass<AlertDialogPrimitive.Title.Props>) {
  return (
    <AlertDialogPrimitive.Title
      data-slot="alert-dialog-title"
      {...props}
      className={cn('font-heading text-xl leading-none font-medium', className)}
    />
  );
}

function AlertDialogDescription({ className, ...props }: WithClass<AlertDialogPrimitive.Description.Props>) {
  return (
    <AlertDialogPrimitive.Description
      data-slot="alert-dialog-description"
      {...props}
      className={cn(
        'text-sm text-balance text-muted-foreground [&_a]:underline [&_a]:underline-offset-3 [&_a:hover]:text-foreground',
        className,
      )}
    />
  );
}

// A plain button, not a close part: the owner closes the dialog once its action has succeeded.
function AlertDialogAction(props: ComponentProps<typeof Button>) {
  return <Button data-slot="alert-dialog-action" {...props} />;
}

type AlertDialogCancelProps = WithClass<AlertDialogPrimitive.Close.Props> &
  Pick<ComponentProps<typeof Button>, 'variant' | 'size'>;

/**
 * Close supplies the behaviour and hands its props to the Button it renders, so the part name
 * given here replaces Button's own. variant and size go straight to Button, which turns them into
 * classes.
 */
function AlertDialogCancel({ className, variant = 'outline', size = 'default', ...props }: AlertDialogCancelProps) {
  return (
    <AlertDialogPrimitive.Close
      data-slot="alert-dialog-cancel"
      {...props}
      className={className}
      render={<Button variant={variant} size={size} />}
    />
  );
}

export {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogOverlay,
  AlertDialogPortal,
  AlertDialogTitle,
  AlertDialogTrigger,
};
