// One table of every saved rate of a clinic, across its payers and plans. The backend searches,
// filters, sorts and pages; the page holds only its error and keeps the rest in the search part.
import { memo, useMemo, useState } from 'react';
import { Link } from '@tanstack/react-router';
import { Trash2Icon } from 'lucide-react';
import { Button } from '@wexmoor/ui/components/button.js';
import { TooltipProvider } from '@wexmoor/ui/components/tooltip.js';
import { useBackend, useQuery, useQueryState } from '../../backend';
import { useClinicId, useClinics } from '../clinic';
import { DataTable, type Column, type PageResult } from '../components/DataTable';
import { FilterSelect, ListFilters } from '../components/ListFilters';
import { rateListParams, useListState, type ListState } from '../listState';
import { ConfirmRemove, errorMessage, type PayerRecord, type Plan } from './Payers';
import { code, EditRate, ErrorAlert, RateText, SourceLink, type ContractRate } from './PayerContracts';

/** One row of the clinic's rates table, as "contractRates:page" answers it. */
export interface RateRow extends ContractRate {
  payerId?: string;
  payerName: string;
  planName?: string;
  document?: { url?: string; name: string };
}

const EMPTY = "There are no saved rates to show. Rates come from a payer's contract documents.";
const REMOVE_FAILED = "We couldn't remove the rate. Please try again.";
const LOAD_FAILED = "We couldn't show the rates. Please try again.";

/** "contractRates:page"'s arguments for a list state: absent search, filters and sort left out. */
export function rateQuery(clinicId: string, state: ListState): Record<string, string | number> {
  const args: Record<string, string | number> = { clinicId };
  if (state.q) args.search = state.q;
  if (state.payer) args.payerId = state.payer;
  if (state.plan) args.planId = state.plan;
  if (state.sort) args.sort = state.sort;
  args.direction = state.dir;
  args.page = state.page;
  return args;
}

/** The plan filter's options: the chosen payer's plans, or every plan when none is chosen. */
export function planOptions(plans: Plan[] | undefined, payerId: string | null) {
  return (plans ?? []).filter((plan) => !payerId || plan.payerId === payerId).map((plan) => ({ value: plan._id, label: plan.name }));
}

// The heavier cells are drawn again only for another row: a new search or sort draws the table
// twice with the rows it has (the change, then the wait for its answer) before the new rows come.
const PayerCell = memo(function PayerCell({ row, slug }: { row: RateRow; slug: string }) {
  return row.payerId ? (
    <Link className="font-medium underline-offset-4 hover:underline" to="/clinics/$clinicSlug/payers/$payerId" params={{ clinicSlug: slug, payerId: row.payerId }}>
      {row.payerName}
    </Link>
  ) : (
    '—'
  );
});

const SourceCell = memo(function SourceCell({ row }: { row: RateRow }) {
  return <SourceLink source={row.source} url={row.document?.url} name={row.document?.name} />;
});

const RateActions = memo(function RateActions({ row, onRemove }: { row: RateRow; onRemove: (row: RateRow) => Promise<void> }) {
  return (
    <div className="flex justify-end gap-1">
      <EditRate rate={row} />
      <ConfirmRemove
        trigger={<Button variant="ghost" size="icon-sm" aria-label={`Remove ${code(row)}`} />}
        triggerLabel={<Trash2Icon aria-hidden="true" />}
        tooltip="Remove"
        title={`Remove the rate for ${code(row)}?`}
        description="If a document still has it, the next extraction proposes adding it back."
        keepLabel="Keep rate"
        removeLabel="Remove rate"
        onRemove={() => onRemove(row)}
        record={row._id}
      />
    </div>
  );
});

export function RatesPage() {
  const backend = useBackend();
  const clinicId = useClinicId();
  const { clinic } = useClinics();
  const slug = clinic!.slug;
  const list = useListState(rateListParams);
  const { state } = list;
  const answer = useQueryState<PageResult<RateRow>>('contractRates:page', rateQuery(clinicId, state));
  const payers = useQuery<PayerRecord[]>('payers:list', { clinicId });
  const plans = useQuery<Plan[]>('plans:list', { clinicId });
  const [error, setError] = useState<string | null>(null);

  const payerId = (state.payer as string | null) ?? null;
  // A new payer takes its plan along: the plan chosen may not be among the new payer's.
  const choosePayer = (value: string) => void list.set({ payer: value || null, plan: null, page: null });

  const columns = useMemo<Column<RateRow>[]>(() => {
    const remove = async (rate: RateRow) => {
      setError(null);
      try {
        await backend.mutation('contractRates:remove', { clinicId, id: rate._id });
      } catch (err) {
        setError(errorMessage(err, REMOVE_FAILED));
      }
    };
    return [
      { id: 'payer', header: 'Payer', field: 'payerName', cell: (row) => <PayerCell row={row} slug={slug} /> },
      { id: 'plan', header: 'Plan', field: 'planName', cell: (row) => row.planName ?? '—' },
      { id: 'code', header: 'Code', field: 'procedureCode', cell: (row) => <span className="tabular-nums">{code(row)}</span> },
      { id: 'amount', header: 'Rate', field: 'amountCents', cell: (row) => <RateText rate={row} /> },
      { id: 'source', header: 'Source', unsortable: true, cell: (row) => <SourceCell row={row} /> },
      { id: 'actions', header: <span className="sr-only">Actions</span>, cell: (row) => <RateActions row={row} onRemove={remove} /> },
    ];
  }, [backend, clinicId, slug]);

  const shownError = error ?? (answer.error ? errorMessage(answer.error, LOAD_FAILED) : null);

  return (
    <section aria-labelledby="rates-heading" className="flex flex-col gap-4">
      <h1 id="rates-heading" className="sr-only">
        Rates
      </h1>
      <ListFilters search={state.q} onSearchChange={list.setSearch} active={list.active} onClear={list.clear}>
        <FilterSelect label="Payer" value={payerId ?? ''} onValueChange={choosePayer} options={(payers ?? []).map((p) => ({ value: p._id, label: p.name }))} />
        <FilterSelect label="Plan" value={(state.plan as string | null) ?? ''} onValueChange={(v) => list.setFilter('plan', v)} options={planOptions(plans, payerId)} />
      </ListFilters>
      <ErrorAlert error={shownError} />
      <TooltipProvider delay={0}>
        <DataTable
          columns={columns}
          widths={{ payer: '16%', plan: '14%', code: '10%', amount: '18%', actions: '6rem' }}
          page={answer.value}
          empty={EMPTY}
          sort={list.sort}
          onSortChange={list.setSort}
          onPageChange={list.setPage}
        />
      </TooltipProvider>
    </section>
  );
}
