// The organisation's billing rules: the list, the page to add one, and the page of one rule with
// its review and approval (a draft) or its turning off and on (a global rule). Rules belong to
// the organisation, so nothing here passes a clinic.
import { useState, type FormEvent } from 'react';
import { useController, useForm } from 'react-hook-form';
import { Link, useNavigate } from '@tanstack/react-router';
import { PlusIcon } from 'lucide-react';
import { z } from 'zod';
import { Badge } from '@wexmoor/ui/components/badge.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { Field, FieldError, FieldGroup, FieldLabel } from '@wexmoor/ui/components/field.js';
import { Input } from '@wexmoor/ui/components/input.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@wexmoor/ui/components/select.js';
import { Textarea } from '@wexmoor/ui/components/textarea.js';
import { SKIP, useBackend, useQuery } from '../../backend';
import { AuthError, schemaResolver } from '../components/AuthFields';
import { DataTable, type Column, type PageResult } from '../components/DataTable';
import { FilterSelect, ListFilters } from '../components/ListFilters';
import { PageLoading } from '../components/PageLoading';
import { ruleListParams, useListState } from '../listState';
import { errorMessage, kindNames, type PayerKind } from './Payers';

/**
 * These values go to the backend as query arguments and also decide a rule's link, badge and
 * wording.
 */
export type RuleScope = 'organization' | 'global';
export type RuleState = 'draft' | 'active';
export type DocumentType = 'visit_note' | 'referral';

/** The payers a rule applies to, as the form writes it and the rules book carries it. */
export type RulePayer = { type: 'any' } | { type: 'kind'; kind: PayerKind } | { type: 'code'; payerCode: string; payerName: string };

/** One rule as its page reads it ("recipes:byNumber"). */
export interface RuleRecord {
  /**
   * Changes to a rule are sent with this id. The number is for people and addresses, and repeats
   * between scopes.
   */
  _id: string;
  /**
   * May be absent; the page's heading then falls back to the number from the address.
   */
  number?: number;
  scope: RuleScope;
  status: RuleState;
  /** Only on a global rule the organisation turned off. */
  offReason?: string;
  /** The backend's words for the payers, shown as they are. */
  target: string;
  /**
   * The structured form of the payers, which fills the form's fields; the target above is only for
   * display.
   */
  payer: RulePayer;
  procedureCode: string;
  requiredDocumentType: DocumentType;
  instructions: string;
  source?: string;
}

/** One row of the rules list ("recipes:page"). */
export interface RuleRow {
  _id?: string;
  /**
   * A row without a number is listed as "Rule —" with no link, since the link is built from the
   * number.
   */
  number?: number;
  scope: RuleScope;
  target: string;
  procedureCode: string;
  requiredDocumentType: DocumentType;
  status: RuleState;
  /**
   * The list carries just this flag, while the full record tells the same by the presence of
   * offReason.
   */
  off?: boolean;
}

/** What the create and update calls take. */
export interface RuleInput {
  payer: RulePayer;
  procedureCode: string;
  requiredDocumentType: DocumentType;
  instructions: string;
}

/**
 * Typed by the union, so a new document type will not compile until it has a name here. The key
 * order is also the order of the form's "Required document" choices.
 */
export const documentNames: Record<DocumentType, string> = { visit_note: 'Visit note', referral: 'Referral' };
export const scopeNames: Record<RuleScope, string> = { organization: 'Organization', global: 'Global' };

/** The list's search keys. */
export const listParams = ruleListParams;

/**
 * Fallback texts, used when a failure brings no words of its own to show.
 */
const ADD_FAILED = "We couldn't add this rule. Please try again.";
const APPROVE_FAILED = "We couldn't approve this rule. An active rule may already cover it.";
const CHANGE_FAILED = "We couldn't change this rule. Please try again.";
const NOT_FOUND = "We couldn't find this rule.";
const REASON_MISSING = "Say why this rule doesn't fit your clinics.";

/**
 * Being off wins over the status: an active rule that was turned off shows "Off" alone, without
 * "Active" beside it.
 */
export function RuleStatus({ status, off = false }: { status: RuleState; off?: boolean }) {
  if (off) return <Badge variant="outline">Off</Badge>;
  return status === 'draft' ? <Badge variant="secondary">Waiting for approval</Badge> : <Badge>Active</Badge>;
}

export function ScopeBadge({ scope }: { scope: RuleScope }) {
  return scope === 'global' ? <Badge variant="secondary">Global</Badge> : <Badge variant="outline">Organization</Badge>;
}

/** "In all your clinics, for <target>, service 99213 needs a visit note attached before sending." */
export function ruleSentence(rule: Pick<RuleRecord, 'scope' | 'procedureCode' | 'requiredDocumentType'>, target: string): string {
  const reach = rule.scope === 'global' ? 'Everywhere' : 'In all your clinics';
  // The label "Visit note" becomes "visit note" in mid-sentence. The article is a fixed "a", so a
  // new document name has to read well after it.
  return `${reach}, for ${target}, service ${rule.procedureCode} needs a ${documentNames[rule.requiredDocumentType].toLowerCase()} attached before sending.`;
}

/**
 * Each scope counts its own numbers: number 3 gives /org/rules/global/3 for a global rule and
 * /org/rules/3 for one of the organisation's.
 */
export function ruleLink(scope: RuleScope, number: number): string {
  return scope === 'global' ? `/org/rules/global/${number}` : `/org/rules/${number}`;
}

/** The choices of "Applies to", in the order the select lists them. */
export const targets: { value: string; label: string }[] = [
  { value: 'code', label: 'One payer, by its payer ID' },
  ...(Object.keys(kindNames) as PayerKind[]).map((kind) => ({ value: `kind:${kind}`, label: `Every ${kindNames[kind]} payer` })),
  { value: 'any', label: 'Any payer' },
];

/** The "Applies to" choice a stored payer starts the form on. */
export function targetValue(payer?: RulePayer): string {
  // A rule without a payer starts on "any", and so does the empty form of a new rule.
  if (!payer || payer.type === 'any') return 'any';
  return payer.type === 'kind' ? `kind:${payer.kind}` : 'code';
}

/** The payer sent for checked (trimmed) values. */
export function payerFrom(values: { target: string; payerName: string; payerCode: string }): RulePayer {
  // The ID is upper-cased here and not in the field, so 'hh1' stays as typed on screen and is sent
  // as 'HH1'.
  if (values.target === 'code') return { type: 'code', payerCode: values.payerCode.toUpperCase(), payerName: values.payerName };
  // Dropping the five characters of 'kind:' leaves the kind: 'kind:medicaid' gives 'medicaid'. The
  // cast checks nothing at run time; the prefix must stay the same here, in targets and in
  // targetValue.
  if (values.target.startsWith('kind:')) return { type: 'kind', kind: values.target.slice(5) as PayerKind };
  return { type: 'any' };
}

/**
 * The form's flat shape. The target holds 'any', 'code' or 'kind:' with a kind, and the payer
 * fields are plain text even when hidden; the schema folds these three into one payer.
 */
export interface RuleValues {
  target: string;
  payerName: string;
  payerCode: string;
  requiredDocumentType: DocumentType;
  procedureCode: string;
  instructions: string;
}

/**
 * Kept apart from the object below so that its transform can choose which of them to run. Trimming
 * comes first in each, so blank text counts as empty. The payer ID has no separate "empty"
 * message, because the pattern's minimum of one character already refuses it.
 */
const fieldRules = {
  procedureCode: z.string().trim().min(1, 'Enter a service code.').max(100, 'Use 100 characters or fewer.'),
  instructions: z.string().trim().min(1, 'Enter what the document must show.').max(1000, 'Use 1,000 characters or fewer.'),
  payerName: z.string().trim().min(1, "Enter the payer's name.").max(100, 'Use 100 characters or fewer.'),
  payerCode: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9]{1,20}$/, 'Use letters and digits, like 60054.'),
};

/**
 * The form's checks. Every field is tested in one pass, so that all failing fields show at once
 * (the payer's fields with the others); the payer's fields only for "One payer, by its payer ID".
 */
export const ruleSchema = z
  .object({
    target: z.string(),
    payerName: z.string(),
    payerCode: z.string(),
    requiredDocumentType: z.enum(['visit_note', 'referral']),
    procedureCode: z.string(),
    instructions: z.string(),
  })
  .transform((values, ctx): RuleInput => {
    // Adds a field's first message to the issues under that field's own path, so the form can show
    // it beside the right input. Returning an empty string lets the remaining checks go on; it
    // never reaches the backend, because an added issue makes the whole parse fail.
    const checked = (name: keyof typeof fieldRules): string => {
      const result = fieldRules[name].safeParse(values[name]);
      if (result.success) return result.data;
      ctx.issues.push({ code: 'custom', message: result.error.issues[0].message, path: [name], input: values[name] });
      return '';
    };
    // The order of these calls is the order of the reported issues.
    const procedureCode = checked('procedureCode');
    const instructions = checked('instructions');
    const one = values.target === 'code';
    // For another choice the payer texts are neither tested nor passed on. Leftover text such as
    // 'not an id' therefore cannot block a rule for any payer with a message nobody sees.
    const payerName = one ? checked('payerName') : '';
    const payerCode = one ? checked('payerCode') : '';
    return { payer: payerFrom({ target: values.target, payerName, payerCode }), procedureCode, requiredDocumentType: values.requiredDocumentType, instructions };
  });

/**
 * The payer texts are filled only from a payer stored by ID; otherwise they start as empty
 * strings, never undefined, which keeps the inputs controlled from the first render.
 */
function startingValues(rule?: RuleRecord): RuleValues {
  const payer = rule?.payer;
  return {
    target: targetValue(payer),
    payerName: payer?.type === 'code' ? payer.payerName : '',
    payerCode: payer?.type === 'code' ? payer.payerCode : '',
    requiredDocumentType: rule?.requiredDocumentType ?? 'visit_note',
    procedureCode: rule?.procedureCode ?? '',
    instructions: rule?.instructions ?? '',
  };
}

/** The backend's arguments for the list's state: the search as `search`, the direction as `direction`. */
export function rulesQuery(query: Record<string, string | number>): Record<string, string | number> {
  // Renames two keys and passes the rest through: q 'harbor', dir 'desc' and page 2 become search
  // 'harbor', direction 'desc' and page 2. An empty or missing q leaves the search key out.
  const { q, dir, ...rest } = query;
  return { ...(q ? { search: q } : {}), ...rest, direction: dir };
}

interface RuleFormProps {
  rule?: RuleRecord;
  submitLabel: string;
  busyLabel: string;
  /**
   * Shown when onSubmit fails with an error that has no text meant for the user.
   */
  fallback: string;
  hint: string;
  /**
   * The form stays busy until this promise settles, and a rejection becomes the form's error. The
   * caller decides what success does, as the form itself neither resets nor navigates.
   */
  onSubmit: (input: RuleInput) => Promise<unknown>;
}

/**
 * One form for adding and for reviewing; the caller supplies the texts and the action. The flat
 * values pass through ruleSchema on submit, and onSubmit receives the resulting RuleInput, payer
 * already assembled. Field messages come from the schema, while the error at the top comes from a
 * failed onSubmit.
 */
export function RuleForm({ rule, submitLabel, busyLabel, fallback, hint, onSubmit }: RuleFormProps) {
  // Default values are taken at the first render, so a later change of the rule leaves typed text
  // alone. The cast switches off the compiler's check between the resolver and the type arguments;
  // keep RuleValues and the schema's input in step by hand.
  const form = useForm<RuleValues, unknown, RuleInput>({ resolver: schemaResolver(ruleSchema) as never, defaultValues: startingValues(rule) });
  const { control, formState } = form;
  // Disables the submit button against a second send; the fields stay editable.
  const busy = formState.isSubmitting;
  // Unlike the other forms, typing leaves this error in place; only the next submit clears it.
  const [formError, setFormError] = useState<string | null>(null);

  // Controllers for the payer fields are created even while those are hidden. That keeps the hook
  // order fixed and the typed text in place, so switching to "Any payer" and back does not lose
  // it.
  const target = useController({ control, name: 'target' });
  const payerName = useController({ control, name: 'payerName' });
  const payerCode = useController({ control, name: 'payerCode' });
  const document = useController({ control, name: 'requiredDocumentType' });
  const procedureCode = useController({ control, name: 'procedureCode' });
  const instructions = useController({ control, name: 'instructions' });
  // Must test for the same value as the schema, or payer fields would be checked while hidden, or
  // shown but not checked.
  const onePayer = target.field.value === 'code';

  const send = form.handleSubmit(async (input) => {
    try {
      await onSubmit(input);
    } catch (error) {
      // Caught here because submit discards the promise; a rejection passed on would leave the
      // user without a message.
      setFormError(errorMessage(error, fallback));
    }
  });
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Runs before validation starts, so the previous failure disappears even when the new attempt
    // stops at a field check.
    setFormError(null);
    void send(event);
  };

  // Three helpers for one field: its message, its input's accessibility attributes and the element
  // showing the message. The last two build the same id, such as rule-payerCode-error, and have to
  // stay matched for a screen reader to connect input and message.
  const error = (name: keyof RuleValues) => formState.errors[name]?.message;
  const a11y = (name: keyof RuleValues) => (error(name) ? { 'aria-invalid': true, 'aria-describedby': `rule-${name}-error` } : {});
  const message = (name: keyof RuleValues) => (error(name) ? <FieldError id={`rule-${name}-error`}>{error(name)}</FieldError> : null);
  const chosen = targets.find((t) => t.value === target.field.value);

  return (
    <form noValidate aria-busy={busy || undefined} onSubmit={submit} className="flex flex-col gap-6">
      <AuthError message={formError} />
      <FieldGroup>
        <Field>
          <FieldLabel htmlFor="rule-target">Applies to</FieldLabel>
          <Select<string>
            value={target.field.value}
            onValueChange={(next) => {
              // Ignores an empty selection, so the target keeps one of the listed values.
              if (!next) return;
              // Set before the trigger below, so the payer fields are checked against the new
              // choice. Until a first submit there is no check, and newly shown payer fields open
              // without messages.
              target.field.onChange(next);
              // A hidden payer field's old message should not come back with it unchecked.
              if (formState.isSubmitted) void form.trigger(['payerName', 'payerCode']);
            }}
          >
            <SelectTrigger id="rule-target" className="w-full max-w-sm">
              <SelectValue>{() => chosen?.label ?? ''}</SelectValue>
            </SelectTrigger>
            <SelectContent>
              {targets.map((t) => (
                <SelectItem key={t.value} value={t.value} label={t.label}>
                  {t.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>

        {onePayer ? (
          <div className="grid gap-7 sm:grid-cols-2">
            <Field data-invalid={!!error('payerName') || undefined}>
              <FieldLabel htmlFor="rule-payerName">Payer name</FieldLabel>
              <Input id="rule-payerName" {...payerName.field} maxLength={100} autoComplete="off" {...a11y('payerName')} />
              {message('payerName')}
            </Field>
            <Field data-invalid={!!error('payerCode') || undefined}>
              <FieldLabel htmlFor="rule-payerCode">Payer ID</FieldLabel>
              <Input id="rule-payerCode" {...payerCode.field} maxLength={20} placeholder="60054" autoComplete="off" spellCheck={false} {...a11y('payerCode')} />
              {message('payerCode')}
            </Field>
          </div>
        ) : null}

        <Field>
          <FieldLabel htmlFor="rule-document">Required document</FieldLabel>
          <Select<DocumentType> value={document.field.value} onValueChange={(next) => next && document.field.onChange(next)}>
            <SelectTrigger id="rule-document" className="w-full max-w-sm">
              <SelectValue>{(value: DocumentType | null) => (value ? documentNames[value] : '')}</SelectValue>
            </SelectTrigger>
            <SelectContent>
              {(Object.keys(documentNames) as DocumentType[]).map((value) => (
                <SelectItem key={value} value={value} label={documentNames[value]}>
                  {documentNames[value]}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>

        <Field data-invalid={!!error('procedureCode') || undefined}>
          <FieldLabel htmlFor="rule-procedureCode">Service code</FieldLabel>
          <Input id="rule-procedureCode" {...procedureCode.field} maxLength={100} autoComplete="off" spellCheck={false} className="max-w-sm" {...a11y('procedureCode')} />
          {message('procedureCode')}
        </Field>

        <Field data-invalid={!!error('instructions') || undefined}>
          <FieldLabel htmlFor="rule-instructions">What must the document show?</FieldLabel>
          <Textarea id="rule-instructions" {...instructions.field} rows={3} className="min-h-24" {...a11y('instructions')} />
          {message('instructions')}
        </Field>
      </FieldGroup>

      <div className="flex flex-col items-start gap-3">
        <p className="text-sm text-muted-foreground">{hint}</p>
        <Button type="submit" size="lg" disabled={busy}>
          {busy ? busyLabel : submitLabel}
        </Button>
      </div>
    </form>
  );
}

/**
 * The list state drives everything here: filters, sorting and paging change it, rulesQuery turns
 * it into backend arguments, and the query result feeds the table. No row is filtered or sorted on
 * this page.
 */
export function RulesPage() {
  const list = useListState(listParams);
  const page = useQuery<PageResult<RuleRow>>('recipes:page', rulesQuery(list.query));
  // Narrows the generic list state to this page's keys. The cast is not checked, so it has to
  // follow the keys in listParams.
  const state = list.state as unknown as { q: string; scope: RuleScope | null; status: RuleState | null };

  return (
    <section aria-labelledby="rules-heading" className="flex flex-col gap-5">
      <h1 id="rules-heading" className="sr-only">
        Rules
      </h1>
      <div className="flex flex-wrap items-center justify-between gap-3">
        <ListFilters search={state.q} onSearchChange={list.setSearch} active={list.active} onClear={list.clear}>
          <FilterSelect
            label="Scope"
            value={state.scope ?? ''}
            onValueChange={(value) => list.setFilter('scope', value)}
            options={[
              { value: 'organization', label: 'Organization' },
              { value: 'global', label: 'Global' },
            ]}
          />
          <FilterSelect
            label="Status"
            value={state.status ?? ''}
            onValueChange={(value) => list.setFilter('status', value)}
            options={[
              { value: 'draft', label: 'Waiting for approval' },
              { value: 'active', label: 'Active' },
            ]}
          />
        </ListFilters>
        <Button nativeButton={false} render={<Link to="/org/rules/new" />}>
          <PlusIcon aria-hidden="true" />
          Add rule
        </Button>
      </div>
      <DataTable
        columns={columns}
        widths={{ number: '5.5rem', scope: '7.5rem', service: '6.25rem', document: '11.625rem', status: '10.25rem' }}
        page={page}
        empty="There are no rules to show."
        sort={list.sort}
        onSortChange={list.setSort}
        onPageChange={list.setPage}
      />
    </section>
  );
}

/**
 * Read when RulesPage renders, by which time the module has finished loading, so standing below
 * that component is fine. The widths given to the table are keyed by these ids; "target" has none
 * there. The id and the record's field can differ, as with "service" and procedureCode.
 */
const columns: Column<RuleRow>[] = [
  {
    id: 'number',
    header: 'Rule',
    field: 'number',
    // Compared with undefined rather than tested for truth, so a rule numbered 0 would still get
    // its link.
    cell: (row) =>
      row.number === undefined ? (
        'Rule —'
      ) : (
        // The link's box covers the whole row, which is its positioning frame.
        <Link
          to={ruleLink(row.scope, row.number)}
          className="font-medium outline-none after:absolute after:inset-0 after:rounded-md focus-visible:after:ring-[3px] focus-visible:after:ring-ring/50 hover:underline"
        >
          {`Rule ${row.number}`}
        </Link>
      ),
  },
  { id: 'scope', header: 'Scope', field: 'scope', cell: (row) => <ScopeBadge scope={row.scope} /> },
  { id: 'target', header: 'Applies to', field: 'target', cell: (row) => <span className="line-clamp-2 whitespace-normal">{row.target}</span> },
  { id: 'service', header: 'Service', field: 'procedureCode' },
  { id: 'document', header: 'Required document', field: 'requiredDocumentType', cell: (row) => documentNames[row.requiredDocumentType] },
  { id: 'status', header: 'Status', field: 'status', cell: (row) => <RuleStatus status={row.status} off={!!row.off} /> },
];

/**
 * Creates the rule and moves on to its page, where a draft can then be reviewed and approved.
 */
export function NewRulePage() {
  const backend = useBackend();
  const navigate = useNavigate();
  return (
    <section aria-labelledby="rule-heading" className="flex w-full max-w-2xl flex-col gap-6">
      <div className="flex flex-col gap-1">
        <h1 id="rule-heading" className="text-xl font-medium">
          Add a rule
        </h1>
        <p className="text-sm text-muted-foreground">Write down what went wrong once, so it doesn't happen again in any of your clinics.</p>
      </div>
      <RuleForm
        submitLabel="Add rule"
        busyLabel="Adding…"
        fallback={ADD_FAILED}
        hint="It waits for approval before it's used."
        onSubmit={async (input) => {
          // The mutation's answer is taken to be the new rule's number; the cast does not verify
          // it.
          const number = (await backend.mutation('recipes:create', { ...input })) as number;
          // Awaited, so the form stays busy until the move is done. The path is the one for the
          // organisation's own rules, and its parameter has to be a string.
          await navigate({ to: '/org/rules/$ruleNumber', params: { ruleNumber: String(number) } });
        }}
      />
    </section>
  );
}

/** The form of a draft: its values saved, then approved. */
export function ReviewRule({ rule }: { rule: RuleRecord }) {
  const backend = useBackend();
  return (
    <RuleForm
      rule={rule}
      submitLabel="Approve rule"
      busyLabel="Approving…"
      fallback={APPROVE_FAILED}
      hint="Approving it turns it on in all your clinics."
      onSubmit={async (input) => {
        // Saving comes first because approval sends only the id, so it can only concern what is
        // already stored. If saving fails, approval is not tried. If approval fails, the edits
        // stay saved, and the next submit saves and approves again.
        await backend.mutation('recipes:updateDraft', { id: rule._id, ...input });
        await backend.mutation('recipes:approve', { id: rule._id });
      }}
    />
  );
}

/** A rule's page; a number that isn't a whole number names no rule. */
export function RulePage({ scope, ruleNumber }: { scope: RuleScope; ruleNumber: number | null }) {
  // Accepts 0 and up. Null, fractions, negative numbers and numbers beyond the safe integer range
  // are refused before any query.
  const known = ruleNumber !== null && Number.isSafeInteger(ruleNumber) && ruleNumber >= 0;
  // The hook has to run on each render, so an unusable number passes SKIP instead of calling it
  // conditionally.
  const rule = useQuery<RuleRecord | null>('recipes:byNumber', known ? { scope, number: ruleNumber } : SKIP);
  // Null means the backend found no rule, and undefined that the answer is still on its way. The
  // number is tested too, since no rule will ever arrive for a skipped query.
  if (!known || rule === null) return <p className="text-sm text-muted-foreground">{NOT_FOUND}</p>;
  if (rule === undefined) return <PageLoading />;
  // A draft gets the editable form, whose submit approves it; any other rule shows its
  // instructions as plain text.
  const draft = rule.status === 'draft';

  return (
    <section aria-labelledby="rule-heading" className="flex w-full max-w-2xl flex-col gap-6">
      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center gap-2">
          <h1 id="rule-heading" className="mr-1 text-xl font-medium">
            {draft ? 'Review this rule' : `Rule ${rule.number ?? ruleNumber}`}
          </h1>
          <ScopeBadge scope={scope} />
          <RuleStatus status={rule.status} off={rule.offReason !== undefined} />
        </div>
        <p className="text-sm text-muted-foreground">{ruleSentence(rule, rule.target)}</p>
      </div>
      {draft ? <ReviewRule rule={rule} /> : <p className="text-sm whitespace-pre-wrap">{rule.instructions}</p>}
      {rule.source ? <RuleSource source={rule.source} /> : null}
      {rule.scope === 'global' && rule.status === 'active' ? <TurnOff rule={rule} /> : null}
    </section>
  );
}

/** A web address opens in a window of its own with no referrer; any other text is shown as it is. */
function RuleSource({ source }: { source: string }) {
  // Only these two prefixes, in lower case, make a link. Text such as "Call with the payer" or an
  // address with another scheme is printed and cannot be clicked.
  const web = source.startsWith('http://') || source.startsWith('https://');
  return (
    <p className="text-sm break-words text-muted-foreground">
      {'Source: '}
      {web ? (
        <a href={source} target="_blank" rel="noopener noreferrer" className="text-foreground underline underline-offset-4 hover:text-primary">
          {source}
        </a>
      ) : (
        <span className="text-foreground">{source}</span>
      )}
    </p>
  );
}

/** Turning an active global rule off for all the organisation's clinics, with a reason, and on again. */
export function TurnOff({ rule }: { rule: RuleRecord }) {
  // Shows one of two views, depending on the rule it is given. A successful call does not switch
  // the view itself; that happens once the rule arrives with its offReason added or removed.
  const backend = useBackend();
  const [reason, setReason] = useState('');
  // Shared by the missing-reason message and by failed calls in both directions; each new call
  // clears it.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The reason's presence is what marks a rule as off, so even an empty reason would count.
  const off = rule.offReason !== undefined;

  // Runs either mutation with the same handling: the old error goes, the controls are disabled,
  // and a failure becomes a message. The finally block enables them again in both outcomes.
  const call = async (name: 'recipes:turnOff' | 'recipes:turnOn', args: Record<string, unknown>, done?: () => void) => {
    setError(null);
    setBusy(true);
    try {
      await backend.mutation(name, args);
      // Reached only on success, so a failed attempt to turn the rule off keeps the typed reason
      // for another try.
      done?.();
    } catch (failure) {
      setError(errorMessage(failure, CHANGE_FAILED));
    } finally {
      setBusy(false);
    }
  };

  // Turning a rule on needs no reason, so this view has just a button, and shows its error in an
  // alert of its own for want of a field to attach it to.
  if (off) {
    return (
      <div className="flex flex-col items-start gap-3 rounded-2xl border p-5">
        <p className="text-sm whitespace-pre-wrap">{`This rule is off in all your clinics. The reason given: ${rule.offReason}`}</p>
        {error ? (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
        <Button variant="outline" disabled={busy} onClick={() => void call('recipes:turnOn', { id: rule._id })}>
          Turn on
        </Button>
      </div>
    );
  }

  return (
    <form
      noValidate
      aria-busy={busy || undefined}
      className="flex flex-col items-start gap-3 rounded-2xl border p-5"
      onSubmit={(event) => {
        // Stops the browser's own submit, which would load the page anew; this form does not go
        // through react-hook-form, which does that for the others.
        event.preventDefault();
        // Trimming is for the test alone: three spaces are refused, while ' Not for us ' passes
        // and is sent with its spaces.
        if (!reason.trim()) {
          setError(REASON_MISSING);
          return;
        }
        // Sent as typed: the reason is the organisation's own words.
        void call('recipes:turnOff', { id: rule._id, reason }, () => setReason(''));
      }}
    >
      <Field data-invalid={!!error || undefined}>
        <FieldLabel htmlFor="rule-off-reason">Turn this rule off in all your clinics</FieldLabel>
        <Textarea
          id="rule-off-reason"
          rows={2}
          maxLength={500}
          placeholder="Why it doesn't fit"
          value={reason}
          disabled={busy}
          aria-invalid={!!error || undefined}
          aria-describedby={error ? 'rule-off-reason-error' : undefined}
          onChange={(event) => setReason(event.currentTarget.value)}
        />
        {error ? <FieldError id="rule-off-reason-error">{error}</FieldError> : null}
      </Field>
      <Button type="submit" variant="outline" disabled={busy}>
        Turn off
      </Button>
    </form>
  );
}
