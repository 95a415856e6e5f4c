// What every sign-in screen shares: the screen state, the wrapper of the authentication
// service's calls and the sentences for their failures, the frame, the form, the code field,
// the footer links, the resend link and the sign-out action.
import { useState, type FormEvent, type ReactNode } from 'react';
import { useForm, type Control, type DefaultValues, type FieldValues, type Path } from 'react-hook-form';
import { z } from 'zod';
import logoUrl from '@wexmoor/ui/assets/wexmoor-logo.svg';
import { Button } from '@wexmoor/ui/components/button.js';
import { Card, CardContent } from '@wexmoor/ui/components/card.js';
import { cn } from '@wexmoor/ui/lib/utils.js';
import { AuthError, AuthField, schemaResolver } from '../workspace/components/AuthFields';

export type ScreenAt = 'sign-in' | 'authenticator' | 'backup' | 'verify' | 'forgot' | 'forgot-code';

/** Replaced whole at every move: what a move doesn't pass is gone. */
export interface ScreenState {
  at: ScreenAt;
  email?: string;
  /** Only with "verify": the password typed on the sign-in screen, kept in memory only. */
  password?: string;
  /** Only with "sign-in": a sentence under the title. */
  note?: string;
}

export type Move = (next: ScreenState) => void;

export interface AuthFailure {
  status?: number;
  code?: string;
}

export interface AuthAnswer<T> {
  data: T | null;
  error: AuthFailure | null;
}

/** Every call to the authentication service: one that throws answers an error with neither status nor code. */
export async function authCall<T>(run: () => Promise<{ data?: T | null; error?: { status?: number; code?: string } | null }>): Promise<AuthAnswer<T>> {
  try {
    const answer = await run();
    return { data: answer?.data ?? null, error: answer?.error ? { status: answer.error.status, code: answer.error.code } : null };
  } catch {
    return { data: null, error: {} };
  }
}

/** The sentence for a failed call; `otherwise` is the screen's own. */
export function explain(error: AuthFailure, otherwise: string): string {
  if (error.status === 429) return 'Too many tries. Wait a minute, then try again.';
  if (error.code === 'OTP_EXPIRED') return 'That code has expired. Send a new one.';
  if (error.code === 'TOO_MANY_ATTEMPTS') return 'Too many wrong codes. Send a new one.';
  if (!error.status || error.status >= 500) return "Couldn't reach Wexmoor. Check your connection and try again.";
  return otherwise;
}

/** The code e-mailed to the user: six digits once trimmed. */
export const emailedCodeField = z
  .string({ error: 'Enter the six-digit code from the email.' })
  .trim()
  .regex(/^[0-9]{6}$/, 'Enter the six-digit code from the email.');

/** The whole window: a strip that drags it, and a narrow column with the card and its footer. */
export function Frame({ title, description, children, footer }: { title: string; description?: ReactNode; children: ReactNode; footer?: ReactNode }) {
  return (
    <div className="flex h-screen w-full flex-col overflow-y-auto bg-background text-foreground">
      <div aria-hidden="true" className="h-10 w-full shrink-0 [-webkit-app-region:drag]" />
      <main className="mx-auto flex w-full max-w-sm flex-1 flex-col justify-center gap-6 px-4 pb-14">
        <Card>
          <CardContent className="flex flex-col gap-6">
            <div className="flex flex-col items-center gap-3 text-center">
              <img src={logoUrl} alt="" className="size-14" />
              <h1 className="font-heading text-2xl font-semibold tracking-tight">{title}</h1>
              {description && <p className="text-sm text-balance text-muted-foreground">{description}</p>}
            </div>
            {children}
          </CardContent>
        </Card>
        {footer && <div className="flex flex-col items-center gap-2 text-center">{footer}</div>}
      </main>
    </div>
  );
}

/** A footer link: a plain text button. */
export function FooterLink({ children, onClick, disabled }: { children: ReactNode; onClick: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      className="cursor-pointer rounded-sm text-sm text-muted-foreground underline-offset-4 outline-none hover:underline focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50"
    >
      {children}
    </button>
  );
}

/** The footer link back to the first screen, with the address when the screen passes one. */
export function BackToSignIn({ move, busy, email }: { move: Move; busy: boolean; email?: string }) {
  return (
    <FooterLink disabled={busy} onClick={() => move(email === undefined ? { at: 'sign-in' } : { at: 'sign-in', email })}>
      Back to sign in
    </FooterLink>
  );
}

/** A sign-out button's state: `leaving` holds from the click until the sign-out has ended, well or not. */
export function useLeaving(): [leaving: boolean, leave: (signOut: () => Promise<unknown>) => Promise<void>] {
  const [leaving, setLeaving] = useState(false);
  async function leave(signOut: () => Promise<unknown>) {
    setLeaving(true);
    try {
      await signOut();
    } finally {
      setLeaving(false);
    }
  }
  return [leaving, leave];
}

/**
 * A screen's form state: the schema checks on submit and, after that, as the values change;
 * the step gets the cleaned values and may give a sentence, which becomes the form's error.
 */
export function useScreenForm<Input extends FieldValues, Output extends FieldValues>(
  schema: z.ZodType<Output, Input>,
  defaultValues: DefaultValues<Input>,
  step: (values: Output) => Promise<string | void | undefined>,
) {
  const form = useForm<Input, unknown, Output>({ resolver: schemaResolver(schema), defaultValues, mode: 'onSubmit', reValidateMode: 'onChange' });
  const [error, setError] = useState<string | null>(null);
  const onSubmit = form.handleSubmit(async (values) => {
    setError(null);
    const sentence = await step(values);
    if (sentence) setError(sentence);
  });
  return {
    form,
    control: form.control,
    formProps: { onSubmit, busy: form.formState.isSubmitting, error, clearError: () => setError(null) },
    busy: form.formState.isSubmitting,
  };
}

interface ScreenFormProps {
  /** Runs the form's schema, then the submit step with the cleaned values. */
  onSubmit: (event?: FormEvent) => Promise<void>;
  busy: boolean;
  error: string | null;
  clearError: () => void;
  label: string;
  busyLabel: string;
  children: ReactNode;
}

/** A screen's form: no browser validation, busy while it submits, its error above the fields. */
export function ScreenForm({ onSubmit, busy, error, clearError, label, busyLabel, children }: ScreenFormProps) {
  return (
    <form noValidate aria-busy={busy || undefined} onSubmit={onSubmit} onChange={clearError} className="flex flex-col gap-5">
      <AuthError message={error} />
      <fieldset disabled={busy} className="flex min-w-0 flex-col gap-5">
        {children}
        <Button type="submit" size="lg" className="w-full">
          {busy ? busyLabel : label}
        </Button>
      </fieldset>
    </form>
  );
}

/** The field "code" for a six-digit code. */
export function CodeField<T extends FieldValues>({ control, label }: { control: Control<T, any, any>; label: string }) {
  return <AuthField control={control} name={'code' as Path<T>} label={label} inputMode="numeric" autoComplete="one-time-code" maxLength={6} />;
}

/** Sends the code again; says how that went under it. */
export function Resend({ send, disabled }: { send: () => Promise<AuthAnswer<unknown>>; disabled?: boolean }) {
  const [sending, setSending] = useState(false);
  const [said, setSaid] = useState<{ ok: boolean; text: string } | null>(null);
  async function click() {
    setSending(true);
    setSaid(null);
    const { error } = await send();
    setSending(false);
    setSaid(error ? { ok: false, text: explain(error, "Couldn't send a new code. Try again.") } : { ok: true, text: 'Sent. The old code no longer works.' });
  }
  return (
    <div aria-live="polite" className="flex flex-col items-center gap-1">
      <FooterLink onClick={click} disabled={sending || disabled}>
        {sending ? 'Sending…' : 'Send a new code'}
      </FooterLink>
      {said && <p className={cn('text-sm', said.ok ? 'text-muted-foreground' : 'text-destructive')}>{said.text}</p>}
    </div>
  );
}
