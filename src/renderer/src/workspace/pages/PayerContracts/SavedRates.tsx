// A payer's Saved rates tab: the most each plan allows for a code, with their edit and removal.
import { useMemo } from 'react';
import { Trash2Icon } from 'lucide-react';
import { Button } from '@wexmoor/ui/components/button.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';
import { TooltipProvider } from '@wexmoor/ui/components/tooltip.js';
import { useBackend, useQuery } from '../../../backend';
import { useClinicId } from '../../clinic';
import { ErrorAlert } from '../../components/ErrorAlert';
import { ActionsHead, EmptyRow, SpinnerRow } from '../../components/TableStates';
import { ConfirmRemove, type Plan } from '../Payers';
import { code, EditRate, RateText, SourceLink, useAttempt, useDocumentUrls, usePlanName, type ContractRate } from './shared';

/**
 * Shown above the table when a failed removal brings no text of its own for the user.
 */
const REMOVE_FAILED = "We couldn't remove the rate. Please try again.";
/**
 * One collator serves every comparison, as building one per comparison would be slow on a long
 * list. It orders by the rules of the runtime's default locale, so case does not split the list:
 * "gold PPO" comes before "Silver", where a plain `<` would put capitals first.
 */
const collator = new Intl.Collator();

/** By plan name (a gone plan sorts as "Removed plan"), then by shown code. */
export function sortRates<T extends ContractRate>(rates: T[], planName: (id: string) => string): T[] {
  // Copies first, since `sort` works in place and would reorder the array the query handed over.
  // `compare` gives 0 for equal names, and `||` then falls through to the codes: within one plan,
  // 99213 comes before 99213-25. Two different plans that are gone share the name "Removed plan",
  // so their rates are mixed together by code.
  return [...rates].sort((a, b) => collator.compare(planName(a.planId), planName(b.planId)) || collator.compare(code(a), code(b)));
}

/**
 * The table follows the `contractRates:list` query and no row is taken out by hand after a
 * removal. `error` covers removals only, because `EditRate` sends its own update and shows its
 * failures inside its dialog.
 */
export function SavedRates({ payerId, plans }: { payerId: string; plans: Plan[] }) {
  const backend = useBackend();
  const clinicId = useClinicId();
  const rates = useQuery<ContractRate[]>('contractRates:list', { clinicId, payerId });
  const { urls } = useDocumentUrls(payerId);
  const planName = usePlanName(plans);
  const { error, attempt } = useAttempt();
  // Undefined means the rates have not arrived and draws the spinner row, while an empty array
  // draws the "No rates yet" row, so the two must stay distinct. `usePlanName` returns the same
  // function as long as `plans` is the same array, which spares a new sort on renders that change
  // neither.
  const sorted = useMemo(() => (rates ? sortRates(rates, planName) : undefined), [rates, planName]);

  // `onRemove` returns the promise from `attempt`, which resolves to false on a failed removal
  // instead of rejecting. The sentence then appears in the alert above the table, not in the row.
  return (
    <section aria-labelledby="rates-heading" className="flex flex-col gap-4">
      <h2 id="rates-heading" className="sr-only">
        Saved rates
      </h2>
      <p className="text-sm text-muted-foreground">The most each plan allows for a code.</p>
      <ErrorAlert error={error} />
      <TooltipProvider delay={0}>
        <Table className="table-fixed" aria-busy={!sorted || undefined}>
          <colgroup>
            <col className="w-1/5" />
            <col className="w-28" />
            <col />
            <col className="w-1/5" />
            <col className="w-24" />
          </colgroup>
          <TableHeader>
            <TableRow>
              <TableHead>Plan</TableHead>
              <TableHead>Code</TableHead>
              <TableHead>Rate</TableHead>
              <TableHead>Source</TableHead>
              <ActionsHead />
            </TableRow>
          </TableHeader>
          <TableBody>
            {!sorted ? (
              <SpinnerRow columns={5} />
            ) : sorted.length === 0 ? (
              <EmptyRow columns={5}>No rates yet. Extract them on the Proposed changes tab.</EmptyRow>
            ) : (
              sorted.map((rate) => {
                // The code with its modifier also names the row's remove button and the dialog's
                // title, so 99213 and 99213-25 can be told apart there too. It cannot serve as the
                // row key, since two plans may have a rate for the same code.
                const shown = code(rate);
                return (
                  <TableRow key={rate._id}>
                    <TableCell>{planName(rate.planId)}</TableCell>
                    <TableCell className="font-medium tabular-nums">{shown}</TableCell>
                    <TableCell className="whitespace-normal">
                      <RateText rate={rate} />
                    </TableCell>
                    {/* Wraps rather than cutting "Removed document" short in a narrow window. */}
                    <TableCell className="whitespace-normal">
                      <SourceLink source={rate.source} url={rate.source ? urls.get(rate.source.documentId) : undefined} />
                    </TableCell>
                    <TableCell>
                      <div className="flex justify-end gap-1">
                        <EditRate rate={rate} />
                        <ConfirmRemove
                          trigger={<Button variant="ghost" size="icon-sm" aria-label={`Remove ${shown}`} />}
                          triggerLabel={<Trash2Icon aria-hidden="true" />}
                          tooltip="Remove"
                          title={`Remove the rate for ${shown}?`}
                          description="If a document still has it, the next extraction proposes adding it back."
                          keepLabel="Keep rate"
                          removeLabel="Remove rate"
                          onRemove={() => attempt(() => backend.mutation('contractRates:remove', { clinicId, id: rate._id }), REMOVE_FAILED)}
                        />
                      </div>
                    </TableCell>
                  </TableRow>
                );
              })
            )}
          </TableBody>
        </Table>
      </TooltipProvider>
    </section>
  );
}
