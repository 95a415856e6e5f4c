// The labelled field bound to one field of a form, the shared field rules, the form-wide error,
// and the resolver that applies a schema to a form's values.
import type { HTMLAttributes } from 'react';
import { useController, type Control, type FieldError as FormFieldError, type FieldValues, type Path, type Resolver } from 'react-hook-form';
import { z } from 'zod';
import { Alert, AlertDescription } from '@wexmoor/ui/components/alert.js';
import { Field, FieldError, FieldLabel } from '@wexmoor/ui/components/field.js';
import { Input } from '@wexmoor/ui/components/input.js';
import { PasswordInput } from '@wexmoor/ui/components/password-input.js';

const EMAIL_MESSAGE = 'Enter a valid email address.';
const PASSWORD_MESSAGE = 'Use a password between 12 and 128 characters.';
const CODE_MESSAGE = 'Enter the six-digit code from your authenticator.';

/** Trimmed and lower-cased; one "@" with no blanks around it, and a dot after it. */
export const emailField = z
  .string({ error: EMAIL_MESSAGE })
  .trim()
  .toLowerCase()
  .max(254, EMAIL_MESSAGE)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, EMAIL_MESSAGE);

/** Blanks count as characters. */
export const passwordField = z.string({ error: PASSWORD_MESSAGE }).min(12, PASSWORD_MESSAGE).max(128, PASSWORD_MESSAGE);

/** The authenticator's code: six digits once trimmed. */
export const codeField = z
  .string({ error: CODE_MESSAGE })
  .trim()
  .regex(/^[0-9]{6}$/, CODE_MESSAGE);

/**
 * Applies a schema to a form's values: the submit step gets the cleaned values, and each
 * refusal becomes its field's message (the first one for a field).
 */
export function schemaResolver<Input extends FieldValues, Output extends FieldValues>(schema: z.ZodType<Output, Input>): Resolver<Input, unknown, Output> {
  return async (values) => {
    const result = await schema.safeParseAsync(values);
    if (result.success) return { values: result.data, errors: {} };
    const errors: Record<string, FormFieldError> = {};
    for (const issue of result.error.issues) {
      const name = issue.path.map(String).join('.');
      errors[name] ??= { type: issue.code, message: issue.message };
    }
    return { values: {}, errors } as never;
  };
}

interface AuthFieldProps<T extends FieldValues> {
  control: Control<T, any, any>;
  name: Path<T>;
  label: string;
  type?: string;
  autoComplete?: string;
  disabled?: boolean;
  readOnly?: boolean;
  maxLength?: number;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
}

/** One required input with its label and, while the field has one, its error. */
export function AuthField<T extends FieldValues>({ control, name, label, type = 'text', autoComplete, disabled, readOnly, maxLength, inputMode }: AuthFieldProps<T>) {
  const { field, fieldState } = useController({ control, name });
  const id = `auth-${name}`;
  const errorId = `${id}-error`;
  const invalid = !!fieldState.error;
  const input = {
    id,
    name: field.name,
    ref: field.ref,
    value: typeof field.value === 'string' ? field.value : (field.value ?? '').toString(),
    onChange: field.onChange,
    onBlur: field.onBlur,
    required: true,
    autoComplete,
    disabled,
    readOnly,
    maxLength,
    inputMode,
    'aria-invalid': invalid || undefined,
    'aria-describedby': invalid ? errorId : undefined,
  };
  return (
    <Field data-invalid={invalid || undefined}>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      {type === 'password' ? <PasswordInput {...input} /> : <Input {...input} type={type} />}
      {invalid && <FieldError id={errorId}>{fieldState.error?.message}</FieldError>}
    </Field>
  );
}

/** The error of a whole form, above its fields; nothing without a message. */
export function AuthError({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <Alert variant="destructive" role="alert">
      <AlertDescription>{message}</AlertDescription>
    </Alert>
  );
}
