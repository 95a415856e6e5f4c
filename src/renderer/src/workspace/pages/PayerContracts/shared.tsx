// The pieces that show a rate and where it was read, shared by the payer's tabs and the rates table.
import { useCallback, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { useController, useForm } from 'react-hook-form';
import { PencilIcon } from 'lucide-react';
import { z } from 'zod';
import { Button } from '@wexmoor/ui/components/button.js';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, DialogTrigger } from '@wexmoor/ui/components/dialog.js';
import { Field, FieldError, FieldGroup, FieldLabel } from '@wexmoor/ui/components/field.js';
import { Input } from '@wexmoor/ui/components/input.js';
import { Tooltip, TooltipContent, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';
import { useBackend, useQuery, SKIP } from '../../../backend';
import { useClinicId } from '../../clinic';
import { AuthError, AuthField, schemaResolver } from '../../components/AuthFields';
import { FormDialogFooter } from '../../components/FormDialogFooter';
import { money } from '../../money';
import { errorMessage, type Plan } from '../Payers';

// Kept here too for the pages that take their pieces from this module.
export { ErrorAlert } from '../../components/ErrorAlert';

export interface RateSource {
  documentId: string;
  page: number;
  quote: string;
}

export interface ContractDocument {
  _id: string;
  name: string;
  url?: string;
  planIds: string[];
}

export interface ContractRate {
  _id: string;
  planId: string;
  procedureCode: string;
  modifier?: string;
  rateText: string;
  amountCents?: number;
  source?: RateSource;
}

/** The shown code of a rate: the code, with "-modifier" when it has one. */
export function code(rate: { procedureCode: string; modifier?: string }): string {
  return rate.modifier ? `${rate.procedureCode}-${rate.modifier}` : rate.procedureCode;
}

/** Addresses come from the backend; only web ones become links. */
export function webAddress(url: string | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const LINK = 'underline decoration-muted-foreground/50 underline-offset-4 hover:decoration-current';

/**
 * A link that opens in a window of its own: no opener and no referrer, so the host gives it a
 * plain window that shows only that address.
 */
export function WindowLink({ className, ...props }: ComponentProps<'a'> & { href: string }) {
  return <a {...props} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" className={className ?? LINK} />;
}

/** The payer's documents (live) and each one's file address by id. */
export function useDocumentUrls(payerId: string): { documents: ContractDocument[] | undefined; urls: Map<string, string> } {
  const clinicId = useClinicId();
  const documents = useQuery<ContractDocument[]>('contractDocuments:list', clinicId ? { clinicId, payerId } : SKIP);
  const urls = useMemo(() => {
    const map = new Map<string, string>();
    for (const doc of documents ?? []) if (doc.url) map.set(doc._id, doc.url);
    return map;
  }, [documents]);
  return { documents, urls };
}

/** A plan's name among the payer's plans; any other id is a plan that has gone. */
export function usePlanName(plans: Plan[]): (id: string) => string {
  const names = useMemo(() => new Map(plans.map((p) => [p._id, p.name])), [plans]);
  return useCallback((id: string) => names.get(id) ?? 'Removed plan', [names]);
}

/** One error sentence and a way to run a backend action that sets it on failure. */
export function useAttempt(): { error: string | null; attempt: (action: () => Promise<unknown>, fallback: string) => Promise<boolean> } {
  const [error, setError] = useState<string | null>(null);
  const attempt = useCallback(async (action: () => Promise<unknown>, fallback: string) => {
    setError(null);
    try {
      await action();
      return true;
    } catch (failure) {
      setError(errorMessage(failure, fallback));
      return false;
    }
  }, []);
  return { error, attempt };
}

/** The amount shown after a rate's words, or null when the words already say it. */
export function shownAmount(rate: { rateText: string; amountCents?: number }): string | null {
  if (rate.amountCents === undefined || rate.amountCents === null) return null;
  const amount = money(rate.amountCents / 100);
  return rate.rateText.includes(amount) ? null : amount;
}

export function RateText({ rate }: { rate: { rateText: string; amountCents?: number } }) {
  const amount = shownAmount(rate);
  return (
    <span>
      {rate.rateText}
      {amount ? <span className="text-muted-foreground">{` · ${amount}`}</span> : null}
    </span>
  );
}

export function SourceLink({ source, url, name }: { source?: RateSource; url?: string; name?: string }) {
  if (!source) return <span className="text-muted-foreground">By hand</span>;
  if (!webAddress(url)) return <span className="text-muted-foreground">Removed document</span>;
  const label = name ? `${name}, page ${source.page}` : `Page ${source.page}`;
  return (
    <Tooltip>
      <TooltipTrigger render={<WindowLink href={`${url}#page=${source.page}`} />}>{label}</TooltipTrigger>
      <TooltipContent>{source.quote}</TooltipContent>
    </Tooltip>
  );
}

const AMOUNT_MESSAGE = 'Enter dollars, like 168.00, or leave it empty.';

export const rateSchema = z.object({
  rateText: z.string().trim().min(1, 'Enter the rate as the contract words it.').max(200, 'Use 200 characters or fewer.'),
  amount: z
    .string()
    .trim()
    .refine((value) => value === '' || /^[0-9]+(\.[0-9]{1,2})?$/.test(value), AMOUNT_MESSAGE),
});

export type RateValues = z.input<typeof rateSchema>;

/** A checked amount in whole cents: empty is none; 0.29 is 29 cents, not 28. */
export function amountCentsOf(amount: string): number | undefined {
  return amount === '' ? undefined : Math.round(Number(amount) * 100);
}

/** What the rate form starts from: the words, and the amount in dollars with two decimals. */
export function rateValues(rate: { rateText: string; amountCents?: number }): RateValues {
  return { rateText: rate.rateText, amount: rate.amountCents === undefined || rate.amountCents === null ? '' : (rate.amountCents / 100).toFixed(2) };
}

const SAVE_FAILED = "We couldn't save the rate. Please try again.";

export function EditRate({ rate }: { rate: ContractRate }) {
  // Open for one rate: a table row drawn anew for another rate (one above it removed) closes the
  // form rather than saving what was typed for the first rate onto the second.
  const [openFor, setOpenFor] = useState<string | null>(null);
  const open = openFor === rate._id;
  const setOpen = (next: boolean) => setOpenFor(next ? rate._id : null);
  const shown = code(rate);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <Tooltip>
        <TooltipTrigger render={<DialogTrigger render={<Button variant="ghost" size="icon-sm" aria-label={`Edit ${shown}`} />} />}>
          <PencilIcon aria-hidden="true" />
        </TooltipTrigger>
        <TooltipContent>Edit</TooltipContent>
      </Tooltip>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{`Edit the rate for ${shown}`}</DialogTitle>
          <DialogDescription>If the documents say something else, the next run proposes their rate again.</DialogDescription>
        </DialogHeader>
        {/* Mounted only while open, so each opening starts from the rate's current values. */}
        {open ? <RateForm rate={rate} onSaved={() => setOpen(false)} /> : null}
      </DialogContent>
    </Dialog>
  );
}

function RateForm({ rate, onSaved }: { rate: ContractRate; onSaved: () => void }) {
  const backend = useBackend();
  const clinicId = useClinicId();
  const form = useForm<RateValues, unknown, z.output<typeof rateSchema>>({ resolver: schemaResolver(rateSchema) as never, defaultValues: rateValues(rate) });
  const { control, formState, watch } = form;
  const amount = useController({ control, name: 'amount' });
  const [formError, setFormError] = useState<string | null>(null);
  const busy = formState.isSubmitting;

  useEffect(() => {
    const watching = watch((_values, { type }) => {
      if (type === 'change') setFormError(null);
    });
    return () => watching.unsubscribe();
  }, [watch]);

  const submit = form.handleSubmit(async (values) => {
    setFormError(null);
    const amountCents = amountCentsOf(values.amount);
    try {
      await backend.mutation('contractRates:update', { clinicId, id: rate._id, rateText: values.rateText, ...(amountCents === undefined ? {} : { amountCents }) });
    } catch (error) {
      setFormError(errorMessage(error, SAVE_FAILED));
      return;
    }
    onSaved();
  });

  const amountError = formState.errors.amount?.message;
  return (
    <form noValidate aria-busy={busy || undefined} onSubmit={submit} className="flex flex-col gap-6">
      <AuthError message={formError} />
      <FieldGroup>
        <AuthField control={control} name="rateText" label="Rate" maxLength={200} autoComplete="off" disabled={busy} />
        <Field data-invalid={amountError ? true : undefined}>
          <FieldLabel htmlFor="rate-amount">Dollar amount, if it has one</FieldLabel>
          <Input
            id="rate-amount"
            inputMode="decimal"
            autoComplete="off"
            disabled={busy}
            aria-invalid={amountError ? true : undefined}
            aria-describedby={amountError ? 'rate-amount-error' : undefined}
            name={amount.field.name}
            ref={amount.field.ref}
            value={amount.field.value}
            onChange={amount.field.onChange}
            onBlur={amount.field.onBlur}
          />
          {amountError ? <FieldError id="rate-amount-error">{amountError}</FieldError> : null}
        </Field>
      </FieldGroup>
      <FormDialogFooter busy={busy} label="Save" busyLabel="Saving…" />
    </form>
  );
}
