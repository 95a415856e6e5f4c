// The payers of a clinic with their plans, the dialogs that add and change them, the removal
// confirmation the contract, rate and rule pages share, and the rule that turns a failed backend
// call into the sentence shown.
import { cloneElement, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useForm } from 'react-hook-form';
import { Link, useNavigate } from '@tanstack/react-router';
import { parseAsStringLiteral, useQueryState as useSearchKey } from 'nuqs';
import { PencilIcon, PlusIcon, Trash2Icon } from 'lucide-react';
import { z } from 'zod';
import { BackendError } from '@wexmoor/backend/client/index.js';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from '@wexmoor/ui/components/alert-dialog.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, DialogTrigger } from '@wexmoor/ui/components/dialog.js';
import { Field, FieldError, FieldGroup, FieldLabel } from '@wexmoor/ui/components/field.js';
import { Input } from '@wexmoor/ui/components/input.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@wexmoor/ui/components/select.js';
import { Skeleton } from '@wexmoor/ui/components/skeleton.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@wexmoor/ui/components/tabs.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';
import { useBackend, useQuery } from '../../backend';
import { useClinicId, useClinics } from '../clinic';
import { AuthError, AuthField, schemaResolver } from '../components/AuthFields';
import { ErrorAlert } from '../components/ErrorAlert';
import { FormDialogFooter } from '../components/FormDialogFooter';
import { ActionsHead, EmptyRow, PlaceholderRow } from '../components/TableStates';
import { ContractDocuments, ProposedChanges, SavedRates } from './PayerContracts';

export type PayerKind = 'medicare' | 'medicare_advantage' | 'medicaid' | 'commercial' | 'other';

/** Each kind's label, in the order the pickers list them (the rules pages use it too). */
export const kindNames: Record<PayerKind, string> = {
  medicare: 'Medicare',
  medicare_advantage: 'Medicare Advantage',
  medicaid: 'Medicaid',
  commercial: 'Commercial',
  other: 'Other',
};

export interface PayerRecord {
  _id: string;
  name: string;
  kind?: PayerKind;
  payerCode?: string;
}

export interface Plan {
  _id: string;
  payerId: string;
  name: string;
}

/** The backend's own text when its refusal carries one, else the action's fixed sentence. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof BackendError && typeof error.data === 'string' ? error.data : fallback;
}

export interface ConfirmRemoveProps {
  /** The element that opens the confirmation (drawn as the dialog's trigger). */
  trigger: ReactElement;
  triggerLabel: ReactNode;
  title: string;
  description: string;
  keepLabel: string;
  removeLabel: string;
  onRemove: () => unknown;
  /** A hint shown over the trigger, for an icon button. */
  tooltip?: string;
  /** The record's id, where the title may name more than one record (two rates of one code). */
  record?: string;
}

/**
 * The confirmation before a removal. The remove button leaves it open: it goes with the removed
 * record's row or page, and on a failure it stays over the page that shows the error.
 */
export function ConfirmRemove({ trigger, triggerLabel, title, description, keepLabel, removeLabel, onRemove, tooltip, record }: ConfirmRemoveProps) {
  // One removal at a time: a second press would find the record gone and show that as a failure.
  const [removing, setRemoving] = useState(false);
  const remove = async () => {
    setRemoving(true);
    try {
      await onRemove();
    } finally {
      setRemoving(false);
    }
  };
  // Open for one record, known by its id or else its title: a row that a list draws anew for
  // the next record closes the confirmation (and with it the marks hiding the page) rather
  // than offer to remove that one.
  const identity = record ?? title;
  const [openFor, setOpenFor] = useState<string | null>(null);
  // Until first opened, only the button: a table draws dozens of these and seldom opens one.
  const [used, setUsed] = useState(false);
  if (!used) {
    const open = () => {
      setUsed(true);
      setOpenFor(identity);
    };
    return opener(tooltip, cloneElement(trigger, { 'aria-haspopup': 'dialog', onClick: open } as Record<string, unknown>), triggerLabel);
  }
  return (
    <AlertDialog open={openFor === identity} onOpenChange={(next) => setOpenFor(next ? identity : null)}>
      {opener(tooltip, <AlertDialogTrigger render={trigger} />, triggerLabel)}
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>{keepLabel}</AlertDialogCancel>
          {/* The kit's dark tint is too strong for its red text on a popover (4.05:1); a lighter one reads. */}
          <AlertDialogAction variant="destructive" className="dark:bg-destructive/10" disabled={removing} onClick={() => void remove()}>
            {removeLabel}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

const nameField = z.string().trim().min(1, 'Enter a name.').max(100, 'Use 100 characters or fewer.');

/** The one field of a name dialog: trimmed, 1 to 100 characters. */
export const nameSchema = z.object({ name: nameField });

const PAYER_CODE_MESSAGE = 'Use letters and digits, like 60054.';
const KIND_KEYS = Object.keys(kindNames) as PayerKind[];

/** The payer form's fields; "none" stands for no kind, the empty text for no payer ID. */
export const payerSchema = z.object({
  name: nameField,
  kind: z.enum(['none', ...KIND_KEYS]),
  payerCode: z
    .string()
    .trim()
    .refine((code) => code === '' || /^[A-Za-z0-9]{1,20}$/.test(code), PAYER_CODE_MESSAGE),
});

export type PayerValues = z.input<typeof payerSchema>;

/** The form's starting values for a payer. */
export function payerValues(payer: PayerRecord): PayerValues {
  return { name: payer.name, kind: payer.kind ?? 'none', payerCode: payer.payerCode ?? '' };
}

/** What "payers:update" is sent besides the clinic and id: no kind or payer ID when unset. */
export function payerChanges(values: z.output<typeof payerSchema>): { name: string; kind?: PayerKind; payerCode?: string } {
  return {
    name: values.name,
    ...(values.kind === 'none' ? {} : { kind: values.kind }),
    ...(values.payerCode ? { payerCode: values.payerCode } : {}),
  };
}

/** The line under a payer's name: its kind and payer ID, whichever are set. */
export function payerSummary(payer: PayerRecord): string {
  const parts = [payer.kind && Object.hasOwn(kindNames, payer.kind) ? kindNames[payer.kind] : null, payer.payerCode ? `Payer ID ${payer.payerCode}` : null].filter(Boolean);
  return parts.length ? parts.join(' · ') : 'No kind or payer ID yet, so rules can only match it as any payer.';
}

interface LatestRun {
  run: { _id: string; status: string };
  changes: Array<{ status: string }>;
}

/** The changes of the latest run that wait for a decision; only a finished run counts. */
export function pendingCount(latest: LatestRun | null | undefined): number {
  if (latest?.run.status !== 'ready') return 0;
  return latest.changes.filter((change) => change.status === 'pending').length;
}

export const PAYER_TABS = ['plans', 'documents', 'rates', 'changes'] as const;
export type PayerTab = (typeof PAYER_TABS)[number];
/** The search key `tab`: an absent or unknown value is the Plans tab. */
export const payerTabKey = parseAsStringLiteral(PAYER_TABS).withDefault('plans');

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/** The payer's plan names in name order, or the text for none. */
export function planNames(plans: Plan[]): string {
  return plans.length ? [...plans].sort(byName).map((plan) => plan.name).join(', ') : 'No plans yet';
}

/** A dialog's trigger showing `label`, with a hint over it when one is given. */
function opener(tooltip: string | undefined, trigger: ReactElement, label: ReactNode) {
  if (!tooltip) return cloneElement(trigger, undefined, label);
  return (
    <TooltipProvider delay={0}>
      <Tooltip>
        <TooltipTrigger render={trigger}>{label}</TooltipTrigger>
        <TooltipContent>{tooltip}</TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}

export interface NameDialogProps {
  /** The button that opens the dialog. */
  trigger: ReactElement;
  triggerLabel: ReactNode;
  title: string;
  description?: string;
  label: string;
  initialName?: string;
  saveLabel: string;
  /** The sentence shown when saving fails without a text of the backend's own. */
  fallback: string;
  onSave: (name: string) => Promise<unknown>;
  /** A hint shown over the trigger, for an icon button. */
  tooltip?: string;
}

/** A dialog with one name field, to add a payer or a plan and to rename a plan. */
export function NameDialog({ trigger, triggerLabel, title, description, label, initialName = '', saveLabel, fallback, onSave, tooltip }: NameDialogProps) {
  const [open, setOpen] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const form = useForm<{ name: string }, unknown, { name: string }>({ resolver: schemaResolver(nameSchema), defaultValues: { name: initialName } });
  const busy = form.formState.isSubmitting;

  const openChange = (next: boolean) => {
    // A save under way finishes before the dialog can go.
    if (busy) return;
    form.reset({ name: initialName });
    setFormError(null);
    setOpen(next);
  };

  const submit = form.handleSubmit(async ({ name }) => {
    setFormError(null);
    try {
      await onSave(name);
    } catch (error) {
      setFormError(errorMessage(error, fallback));
      return;
    }
    setOpen(false);
  });

  return (
    <Dialog open={open} onOpenChange={openChange}>
      {opener(tooltip, <DialogTrigger render={trigger} />, triggerLabel)}
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          {description ? <DialogDescription>{description}</DialogDescription> : null}
        </DialogHeader>
        <form noValidate aria-busy={busy || undefined} onSubmit={submit} onInput={() => setFormError(null)} className="flex flex-col gap-6">
          <AuthError message={formError} />
          <AuthField control={form.control} name="name" label={label} maxLength={100} disabled={busy} />
          <FormDialogFooter busy={busy} label={saveLabel} busyLabel="Saving…" />
        </form>
      </DialogContent>
    </Dialog>
  );
}

const SAVE_PAYER_FAILED = "We couldn't save the payer. Please try again.";

/** The payer form: its name, kind and payer ID, which the rules match payers by. */
export function EditPayer({ payer }: { payer: PayerRecord }) {
  const backend = useBackend();
  const clinicId = useClinicId();
  const [open, setOpen] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const form = useForm<PayerValues, unknown, z.output<typeof payerSchema>>({ resolver: schemaResolver(payerSchema), defaultValues: payerValues(payer) });
  const { formState, register } = form;
  const busy = formState.isSubmitting;
  const kind = form.watch('kind');
  const codeError = formState.errors.payerCode?.message;

  const openChange = (next: boolean) => {
    if (busy) return;
    form.reset(payerValues(payer));
    setFormError(null);
    setOpen(next);
  };

  const submit = form.handleSubmit(async (values) => {
    setFormError(null);
    try {
      await backend.mutation('payers:update', { clinicId, id: payer._id, ...payerChanges(values) });
    } catch (error) {
      setFormError(errorMessage(error, SAVE_PAYER_FAILED));
      return;
    }
    setOpen(false);
  });

  return (
    <Dialog open={open} onOpenChange={openChange}>
      <DialogTrigger render={<Button />}>Edit</DialogTrigger>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{`Edit ${payer.name}`}</DialogTitle>
          <DialogDescription>Rules match payers by their kind or payer ID, since names differ between clinics.</DialogDescription>
        </DialogHeader>
        <form noValidate aria-busy={busy || undefined} onSubmit={submit} onInput={() => setFormError(null)} className="flex flex-col gap-6">
          <AuthError message={formError} />
          <FieldGroup>
            <AuthField control={form.control} name="name" label="Payer name" maxLength={100} disabled={busy} />
            <Field>
              <FieldLabel htmlFor="payer-kind">Kind</FieldLabel>
              <Select<string>
                value={kind}
                disabled={busy}
                onValueChange={(next) => {
                  setFormError(null);
                  form.setValue('kind', (next ?? 'none') as PayerValues['kind']);
                }}
              >
                <SelectTrigger id="payer-kind" className="w-full">
                  <SelectValue>{(value: string) => (value !== 'none' && Object.hasOwn(kindNames, value) ? kindNames[value as PayerKind] : 'Not set')}</SelectValue>
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value="none">Not set</SelectItem>
                  {KIND_KEYS.map((key) => (
                    <SelectItem key={key} value={key}>
                      {kindNames[key]}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </Field>
            <Field data-invalid={codeError ? true : undefined}>
              <FieldLabel htmlFor="payer-code">Payer ID, from the clearinghouse</FieldLabel>
              <Input
                id="payer-code"
                {...register('payerCode')}
                placeholder="60054"
                maxLength={20}
                spellCheck={false}
                autoComplete="off"
                disabled={busy}
                aria-invalid={codeError ? true : undefined}
                aria-describedby={codeError ? 'payer-code-error' : undefined}
              />
              {codeError ? <FieldError id="payer-code-error">{codeError}</FieldError> : null}
            </Field>
          </FieldGroup>
          <FormDialogFooter busy={busy} label="Save" busyLabel="Saving…" />
        </form>
      </DialogContent>
    </Dialog>
  );
}

export function PayersPage() {
  const backend = useBackend();
  const navigate = useNavigate();
  const { clinic } = useClinics();
  const clinicId = useClinicId();
  const payers = useQuery<PayerRecord[]>('payers:list', { clinicId });
  const plans = useQuery<Plan[]>('plans:list', { clinicId });
  const slug = clinic?.slug ?? '';

  const addPayer = async (name: string) => {
    const id = (await backend.mutation('payers:create', { clinicId, name })) as string;
    await navigate({ to: '/clinics/$clinicSlug/payers/$payerId', params: { clinicSlug: slug, payerId: id } });
  };

  const plansOf = (payerId: string) => (plans ?? []).filter((plan) => plan.payerId === payerId);
  const loading = !payers || !plans;

  return (
    <section aria-labelledby="payers-heading" className="flex flex-col gap-5">
      <div className="flex items-start justify-between gap-4">
        <div className="flex flex-col gap-1">
          <h1 id="payers-heading" className="text-xl font-medium">
            Payers
          </h1>
          <p className="text-sm text-muted-foreground">The insurance companies this clinic bills, and their plans.</p>
        </div>
        <NameDialog
          trigger={<Button />}
          triggerLabel={
            <>
              <PlusIcon aria-hidden="true" />
              Add payer
            </>
          }
          title="Add a payer"
          description="The insurance company, like Aetna or Medicare."
          label="Payer name"
          saveLabel="Add payer"
          fallback="We couldn't add the payer. Please try again."
          onSave={addPayer}
        />
      </div>
      <Table className="table-fixed" aria-busy={loading || undefined}>
        <colgroup>
          <col className="w-2/5" />
          <col />
        </colgroup>
        <TableHeader>
          <TableRow>
            <TableHead>Payer</TableHead>
            <TableHead>Plans</TableHead>
          </TableRow>
        </TableHeader>
        <TableBody>
          {loading ? (
            <PlaceholderRow columns={2} />
          ) : payers.length === 0 ? (
            <EmptyRow columns={2}>No payers yet.</EmptyRow>
          ) : (
            [...payers].sort(byName).map((payer) => {
              const own = plansOf(payer._id);
              return (
                <TableRow key={payer._id} className="relative">
                  <TableCell className="truncate font-medium">
                    {/* The link's box is stretched over the whole row. */}
                    <Link
                      to="/clinics/$clinicSlug/payers/$payerId"
                      params={{ clinicSlug: slug, payerId: payer._id }}
                      className="outline-none after:absolute after:inset-0 after:rounded-md focus-visible:after:ring-[3px] focus-visible:after:ring-ring/50"
                    >
                      {payer.name}
                    </Link>
                  </TableCell>
                  <TableCell className={own.length ? 'truncate' : 'truncate text-muted-foreground'}>{planNames(own)}</TableCell>
                </TableRow>
              );
            })
          )}
        </TableBody>
      </Table>
    </section>
  );
}

export function PayerPage({ payerId }: { payerId: string }) {
  const backend = useBackend();
  const navigate = useNavigate();
  const { clinic } = useClinics();
  const clinicId = useClinicId();
  const found = useQuery<PayerRecord | null>('payers:get', { clinicId, id: payerId });
  const plans = useQuery<Plan[]>('plans:list', { clinicId, payerId });
  const latest = useQuery<LatestRun | null>('rateRuns:latest', { clinicId, payerId });
  const [tab, setTab] = useSearchKey('tab', payerTabKey);
  const [error, setError] = useState<string | null>(null);
  // A removed payer stays on show until the page has moved to the list, rather than flashing
  // "Payer not found." when the live query drops it first.
  const [leaving, setLeaving] = useState(false);
  const lastShown = useRef<PayerRecord | undefined>(undefined);
  if (found) lastShown.current = found;
  const payer = found === null && leaving ? lastShown.current : found;

  if (payer === undefined) {
    return (
      <div role="status" aria-label="Loading payer" className="flex flex-col gap-3">
        <Skeleton className="h-7 w-1/3" />
        <Skeleton className="h-4 w-1/2" />
      </div>
    );
  }
  if (payer === null) return <p className="text-sm text-muted-foreground">Payer not found.</p>;

  const removePayer = async () => {
    setError(null);
    setLeaving(true);
    try {
      await backend.mutation('payers:remove', { clinicId, id: payer._id });
      await navigate({ to: '/clinics/$clinicSlug/payers', params: { clinicSlug: clinic?.slug ?? '' } });
    } catch (caught) {
      setLeaving(false);
      setError(errorMessage(caught, "We couldn't remove the payer. Please try again."));
    }
  };

  const removePlan = async (plan: Plan) => {
    setError(null);
    try {
      await backend.mutation('plans:remove', { clinicId, id: plan._id });
    } catch (caught) {
      setError(errorMessage(caught, "We couldn't remove the plan. Please try again."));
    }
  };

  const sorted = plans ? [...plans].sort(byName) : undefined;
  const pending = pendingCount(latest);

  return (
    <section aria-labelledby="payer-heading" className="flex flex-col gap-5">
      <div className="flex items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <h1 id="payer-heading" className="text-xl font-medium break-words">
            {payer.name}
          </h1>
          <p className="text-sm text-muted-foreground">{payerSummary(payer)}</p>
        </div>
        <div className="flex shrink-0 gap-2">
          <EditPayer payer={payer} />
          <ConfirmRemove
            trigger={<Button variant="outline" />}
            triggerLabel="Remove"
            title={`Remove ${payer.name}?`}
            description="It leaves this clinic's payers. A payer with plans can't be removed."
            keepLabel="Keep payer"
            removeLabel="Remove payer"
            onRemove={removePayer}
          />
        </div>
      </div>
      <ErrorAlert error={error} />
      <Tabs value={tab} onValueChange={(next) => void setTab(next as PayerTab)}>
        <TabsList>
          <TabsTrigger value="plans">Plans</TabsTrigger>
          <TabsTrigger value="documents">Documents</TabsTrigger>
          <TabsTrigger value="rates">Saved rates</TabsTrigger>
          <TabsTrigger value="changes">
            Proposed changes
            {pending > 0 ? <span className="text-muted-foreground">{pending}</span> : null}
          </TabsTrigger>
        </TabsList>
        <TabsContent value="plans" className="pt-3">
          <PlansTab payer={payer} plans={sorted} onRemove={removePlan} />
        </TabsContent>
        <TabsContent value="documents" className="pt-3">
          {sorted ? <ContractDocuments payerId={payer._id} plans={sorted} /> : null}
        </TabsContent>
        <TabsContent value="rates" className="pt-3">
          {sorted ? <SavedRates payerId={payer._id} plans={sorted} /> : null}
        </TabsContent>
        <TabsContent value="changes" className="pt-3">
          {sorted ? <ProposedChanges payerId={payer._id} plans={sorted} /> : null}
        </TabsContent>
      </Tabs>
    </section>
  );
}

function PlansTab({ payer, plans, onRemove }: { payer: PayerRecord; plans: Plan[] | undefined; onRemove: (plan: Plan) => Promise<void> }) {
  const backend = useBackend();
  const clinicId = useClinicId();
  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-center justify-between gap-4">
        <p className="text-sm text-muted-foreground">The payer's products. Rates belong to a plan.</p>
        <NameDialog
          trigger={<Button size="sm" />}
          triggerLabel={
            <>
              <PlusIcon aria-hidden="true" />
              Add plan
            </>
          }
          title="Add a plan"
          description={`One of ${payer.name}'s products, like an HMO or a Medicare Advantage plan.`}
          label="Plan name"
          saveLabel="Add plan"
          fallback="We couldn't add the plan. Please try again."
          onSave={(name) => backend.mutation('plans:create', { clinicId, payerId: payer._id, name })}
        />
      </div>
      <Table className="table-fixed" aria-busy={!plans || undefined}>
        <colgroup>
          <col />
          <col className="w-24" />
        </colgroup>
        <TableHeader>
          <TableRow>
            <TableHead>Plan</TableHead>
            <ActionsHead />
          </TableRow>
        </TableHeader>
        <TableBody>
          {!plans ? (
            <PlaceholderRow columns={2} />
          ) : plans.length === 0 ? (
            <EmptyRow columns={2}>No plans yet.</EmptyRow>
          ) : (
            plans.map((plan) => (
              <TableRow key={plan._id}>
                <TableCell className="truncate font-medium">{plan.name}</TableCell>
                <TableCell>
                  <div className="flex justify-end gap-1">
                    <NameDialog
                      trigger={<Button variant="ghost" size="icon-sm" aria-label={`Rename ${plan.name}`} />}
                      triggerLabel={<PencilIcon aria-hidden="true" />}
                      tooltip="Rename"
                      title={`Rename ${plan.name}`}
                      label="Plan name"
                      initialName={plan.name}
                      saveLabel="Save"
                      fallback="We couldn't rename the plan. Please try again."
                      onSave={(name) => backend.mutation('plans:update', { clinicId, id: plan._id, name })}
                    />
                    <ConfirmRemove
                      trigger={<Button variant="ghost" size="icon-sm" aria-label={`Remove ${plan.name}`} />}
                      triggerLabel={<Trash2Icon aria-hidden="true" />}
                      tooltip="Remove"
                      title={`Remove ${plan.name}?`}
                      description="Its saved rates are removed with it."
                      keepLabel="Keep plan"
                      removeLabel="Remove plan"
                      onRemove={() => onRemove(plan)}
                    />
                  </div>
                </TableCell>
              </TableRow>
            ))
          )}
        </TableBody>
      </Table>
    </div>
  );
}
