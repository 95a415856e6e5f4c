/*
 * Lays out a form control with its label, description and error. The parts share no React state:
 * they find each other through data-slot, data-orientation, data-invalid and data-disabled
 * attributes that the class names select on, so renaming a slot breaks layout elsewhere. Field is
 * the group that labels react to, FieldGroup stacks fields and is the container whose width
 * responsive fields measure, and FieldError reduces a list of errors to what should be read out.
 */
import { useMemo, type ComponentProps, type ReactNode } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '../lib/utils';
import { Label } from './label';

/**
 * The responsive form is a column until the enclosing FieldGroup reaches its md width, then a row;
 * outside a FieldGroup it stays a column.
 */
const fieldVariants = cva('group/field flex w-full gap-3 data-[invalid=true]:text-destructive', {
  variants: {
    orientation: {
      // Visually hidden children keep their own (one-pixel) width.
      vertical: 'flex-col [&>*:not(.sr-only)]:w-full',
      horizontal: 'flex-row items-center [&>[data-slot=field-label]]:flex-auto',
      responsive:
        'flex-col [&>*:not(.sr-only)]:w-full @md/field-group:flex-row @md/field-group:items-center @md/field-group:[&>*:not(.sr-only)]:w-auto @md/field-group:[&>[data-slot=field-label]]:flex-auto',
    },
  },
  defaultVariants: { orientation: 'vertical' },
});

type FieldProps = ComponentProps<'div'> & VariantProps<typeof fieldVariants>;

/**
 * The default is repeated here because data-orientation needs the value too, not just the
 * variants.
 */
function Field({ className, orientation = 'vertical', ...props }: FieldProps) {
  return (
    <div
      role="group"
      data-slot="field"
      data-orientation={orientation}
      {...props}
      className={cn(fieldVariants({ orientation }), className)}
    />
  );
}

function FieldGroup({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="field-group"
      {...props}
      className={cn(
        '@container/field-group flex w-full flex-col gap-7 [&>[data-slot=field-group]]:gap-4',
        className,
      )}
    />
  );
}

/**
 * This data-slot replaces Label's own, because Label spreads its props after it. Field's row
 * layouts depend on the name to let the label take the free space.
 */
function FieldLabel({ className, ...props }: ComponentProps<typeof Label>) {
  return (
    <Label
      data-slot="field-label"
      {...props}
      className={cn(
        'flex w-fit gap-2 leading-snug group-data-[disabled=true]/field:opacity-50',
        // Wrapping a whole field, the label becomes a choice card.
        'has-[>[data-slot=field]]:w-full has-[>[data-slot=field]]:flex-col has-[>[data-slot=field]]:rounded-xl has-[>[data-slot=field]]:border has-[>[data-slot=field]]:p-4',
        'has-[>[data-slot=field]]:hover:bg-accent/50 has-[>[data-slot=field]]:has-focus-visible:ring-[3px] has-[>[data-slot=field]]:has-focus-visible:ring-ring/50',
        'has-data-checked:border-primary has-data-checked:bg-primary/5 dark:has-data-checked:bg-primary/10',
        className,
      )}
    />
  );
}

function FieldDescription({ className, ...props }: ComponentProps<'p'>) {
  return (
    <p
      data-slot="field-description"
      {...props}
      className={cn(
        'text-sm leading-normal font-normal text-muted-foreground [&_a]:underline [&_a]:underline-offset-4 [&_a:hover]:text-primary',
        className,
      )}
    />
  );
}

interface FieldErrorRecord {
  message?: string;
}

type FieldErrorProps = ComponentProps<'div'> & {
  errors?: ReadonlyArray<FieldErrorRecord | undefined>;
};

function errorContent(children: ReactNode, errors: FieldErrorProps['errors']): ReactNode {
  // Children win over errors. The values a condition like "failed && text" leaves behind count as
  // absent, so they fall through to the list; the number 0 counts as content.
  if (children !== undefined && children !== null && children !== false && children !== '') return children;
  if (!errors?.length) return null;
  // One error per distinct message, in order of first appearance; no message counts as one value.
  const byMessage = new Map<string | undefined, FieldErrorRecord | undefined>();
  for (const error of errors) {
    // Uses has and not get, because undefined is a real key here, for an absent error or one
    // without a message.
    if (!byMessage.has(error?.message)) byMessage.set(error?.message, error);
  }
  const distinct = [...byMessage.keys()];
  // "Too short." given twice leaves one key and is returned as plain text. A lone undefined or
  // empty message becomes null, the value FieldError tests for.
  if (distinct.length === 1) return distinct[0] || null;
  // Errors A, none, B give three keys and a list of A and B. A and none give two keys, so A is
  // still drawn as a list, with one item.
  const messages = distinct.filter((message): message is string => !!message);
  if (!messages.length) return null;
  return (
    <ul className="ml-4 flex list-disc flex-col gap-1">
      {messages.map((message) => (
        <li key={message}>{message}</li>
      ))}
    </ul>
  );
}

function FieldError({ className, children, errors, ...props }: FieldErrorProps) {
  // Compared by identity: a new array is worked out again, but one changed in place is not
  // noticed.
  const content = useMemo(() => errorContent(children, errors), [children, errors]);
  // Draws nothing at all, so no empty alert stays in the page.
  if (content === null) return null;
  return (
    <div role="alert" data-slot="field-error" {...props} className={cn('text-sm font-normal text-destructive', className)}>
      {content}
    </div>
  );
}

export { Field, FieldDescription, FieldError, FieldGroup, FieldLabel, fieldVariants, type FieldErrorRecord };
