// Referring a clinic or a revenue-cycle management company to Wexmoor for a reward: the pitch
// and the form that sends one referral at a time.
import { useEffect, useState } from 'react';
import { useController, useForm } from 'react-hook-form';
import { BanknoteIcon } from 'lucide-react';
import { z } from 'zod';
import { Button } from '@wexmoor/ui/components/button.js';
import { Card, CardContent } from '@wexmoor/ui/components/card.js';
import { Field, FieldError, FieldGroup, FieldLabel } from '@wexmoor/ui/components/field.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@wexmoor/ui/components/select.js';
import { Spinner } from '@wexmoor/ui/components/spinner.js';
import { Textarea } from '@wexmoor/ui/components/textarea.js';
import { useAuth } from '../../auth';
import { useBackend } from '../../backend';
import { AuthError, AuthField, schemaResolver } from '../components/AuthFields';

/**
 * The page numbers these by position and uses each title as its React key, so order matters and
 * titles must differ.
 */
export const steps = [
  { title: 'Tell us who they are', text: 'Fill out the form with the clinic or RCM and who to talk to.' },
  { title: 'We take it from there', text: 'We reach out and handle the whole conversation.' },
  { title: 'You get $2,500', text: 'When they sign with Wexmoor, $2,500 is yours.' },
];

/**
 * The constant assertion keeps the values as literals, from which ReferralType is derived. The
 * schema lists the same two values on its own, so a new type has to be added in both places.
 */
export const types = [
  { value: 'clinic', label: 'Clinic' },
  { value: 'rcm', label: 'RCM' },
] as const;

type ReferralType = (typeof types)[number]['value'];

const FEWER_100 = 'Use 100 characters or fewer.';

/**
 * Trimming stands before the length checks, so spaces never count: a name of three spaces becomes
 * an empty string and fails the minimum of 1, while 100 characters with spaces around them pass.
 * Notes have no minimum, which is what makes them optional. The limits match the maxLength of the
 * inputs below; since those count untrimmed characters, typing can stop sooner than the schema
 * would.
 */
export const referralSchema = z.object({
  organization: z.string().trim().min(1, "Enter the organization's name.").max(100, FEWER_100),
  type: z.enum(['clinic', 'rcm']),
  contactName: z.string().trim().min(1, 'Enter who we should talk to.').max(100, FEWER_100),
  contact: z.string().trim().min(1, 'Enter an email or phone number.').max(254, 'Use 254 characters or fewer.'),
  notes: z.string().trim().max(2000, 'Use 2,000 characters or fewer.'),
});

/**
 * The output type is what the submit callback receives after trimming; the input type below is
 * what the fields hold while being edited.
 */
export type Referral = z.output<typeof referralSchema>;
type ReferralValues = z.input<typeof referralSchema>;

/**
 * Serves as both the starting values and the reset after a successful send. The type starts on a
 * real choice, so it needs no "please choose" message.
 */
const EMPTY: ReferralValues = { organization: '', type: 'clinic', contactName: '', contact: '', notes: '' };
const SEND_FAILED = "We couldn't send your referral. Please try again.";

/**
 * The pitch is static; the state lives in ReferralForm, so typing does not render this part again.
 */
export function ReferralsPage() {
  return (
    <div className="grid w-full max-w-5xl gap-10 lg:grid-cols-[1fr_minmax(0,28rem)]">
      <section aria-labelledby="referrals-heading" className="flex flex-col gap-6">
        <h1 id="referrals-heading" className="flex flex-col gap-1 text-3xl font-medium tracking-tight">
          <span>Refer a clinic or RCM</span>
          <span className="flex items-center gap-2 text-primary">
            Get <BanknoteIcon aria-hidden="true" className="size-8" /> $2,500
          </span>
        </h1>
        <p className="max-w-prose text-muted-foreground">Know a clinic or RCM that could use a hand with billing? Introduce us, and we'll send you $2,500 when they sign.</p>
        <ol className="flex flex-col gap-5">
          {steps.map((step, i) => (
            <li key={step.title} className="flex gap-4">
              <span aria-hidden="true" className="flex size-8 shrink-0 items-center justify-center rounded-full bg-muted text-sm font-medium">
                {i + 1}
              </span>
              <div className="flex flex-col gap-0.5">
                <span className="font-medium">{step.title}</span>
                <span className="text-sm text-muted-foreground">{step.text}</span>
              </div>
            </li>
          ))}
        </ol>
      </section>
      <Card className="self-start">
        <CardContent>
          <ReferralForm />
        </CardContent>
      </Card>
    </div>
  );
}

/**
 * Moves between two views, the form and the thank-you note, switched by the sent flag. A submit
 * goes through the schema, then the backend mutation; success empties the form and shows the note,
 * failure leaves the form as typed with an error above it.
 */
export function ReferralForm() {
  const { user } = useAuth();
  const backend = useBackend();
  const [sent, setSent] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  // The type arguments are the edited values, an unused context and the parsed result, so the
  // callback below is typed with the schema's output.
  const form = useForm<ReferralValues, unknown, Referral>({ resolver: schemaResolver(referralSchema), defaultValues: EMPTY });
  const { control, formState } = form;
  // Stays true until the async submit callback settles, which keeps the fields and the button
  // disabled for the whole request.
  const busy = formState.isSubmitting;
  const type = useController({ control, name: 'type' });
  const notes = useController({ control, name: 'notes' });

  // Any change in the form clears its error.
  useEffect(() => {
    // The callback form of watch subscribes to changes without rendering on each one. The cleanup
    // ends the subscription, which would otherwise outlive the component.
    const watching = form.watch(() => setFormError(null));
    return () => watching.unsubscribe();
  }, [form]);

  // The callback runs only when the schema passes, with trimmed values; otherwise the messages
  // land in formState.errors and nothing is sent.
  const submit = form.handleSubmit(async (values) => {
    setFormError(null);
    try {
      await backend.mutation('referrals:send', values);
    } catch {
      // The same text covers any failure. Returning here skips the reset, so what was typed is
      // still there for another try.
      setFormError(SEND_FAILED);
      return;
    }
    // The form's state belongs to this component, which stays mounted behind the thank-you note.
    // Without the reset, "Refer someone else" would bring back the referral just sent.
    form.reset(EMPTY);
    setSent(true);
  });

  // Comes after the hooks, because React needs them called in the same order on each render,
  // whichever view is shown.
  if (sent) {
    return (
      <div className="flex flex-col items-start gap-3">
        <h2 className="text-lg font-medium">Thanks, we got it</h2>
        <p className="text-sm text-muted-foreground">
          We'll reach out to them and keep you posted at <span className="font-medium text-foreground">{user.email}</span>.
        </p>
        <Button variant="outline" onClick={() => setSent(false)}>
          Refer someone else
        </Button>
      </div>
    );
  }

  // Notes use a plain Textarea rather than AuthField, so the invalid marks, the description id and
  // the message are wired by hand from this one value.
  const notesError = formState.errors.notes?.message;
  return (
    <form noValidate aria-busy={busy || undefined} onSubmit={submit} className="flex flex-col gap-6">
      <AuthError message={formError} />
      <FieldGroup>
        <AuthField control={control} name="organization" label="Clinic or RCM name" autoComplete="off" maxLength={100} disabled={busy} />
        <Field>
          <FieldLabel id="referral-type-label">Type</FieldLabel>
          <Select<ReferralType> value={type.field.value} disabled={busy} onValueChange={(next) => next && type.field.onChange(next)}>
            <SelectTrigger aria-labelledby="referral-type-label" className="w-full">
              <SelectValue>{(chosen: ReferralType | null) => types.find((t) => t.value === chosen)?.label ?? ''}</SelectValue>
            </SelectTrigger>
            <SelectContent>
              {types.map((t) => (
                <SelectItem key={t.value} value={t.value}>
                  {t.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>
        <AuthField control={control} name="contactName" label="Contact name" autoComplete="off" maxLength={100} disabled={busy} />
        <AuthField control={control} name="contact" label="Email or phone" autoComplete="off" maxLength={254} disabled={busy} />
        <Field data-invalid={notesError ? true : undefined}>
          <FieldLabel htmlFor="referral-notes">Notes (optional)</FieldLabel>
          <Textarea
            id="referral-notes"
            name={notes.field.name}
            ref={notes.field.ref}
            value={notes.field.value ?? ''}
            rows={3}
            // Three lines tall, as the rows say, rather than growing with what is typed.
            className="field-sizing-fixed"
            maxLength={2000}
            disabled={busy}
            aria-invalid={notesError ? true : undefined}
            aria-describedby={notesError ? 'referral-notes-error' : undefined}
            onChange={notes.field.onChange}
            onBlur={notes.field.onBlur}
          />
          {notesError ? <FieldError id="referral-notes-error">{notesError}</FieldError> : null}
        </Field>
      </FieldGroup>
      <Button type="submit" size="lg" disabled={busy}>
        {busy ? (
          <>
            Sending <Spinner />
          </>
        ) : (
          'Send referral'
        )}
      </Button>
    </form>
  );
}
