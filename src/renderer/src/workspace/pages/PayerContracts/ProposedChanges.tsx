// A payer's "Proposed changes" tab: starts a rate run, shows it working, lists the latest run's
// differences from the saved rates and sends each decision.
import { useState } from 'react';
import { Badge } from '@wexmoor/ui/components/badge.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { Spinner } from '@wexmoor/ui/components/spinner.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';
import { useBackend, useQuery } from '../../../backend';
import { useClinicId } from '../../clinic';
import { ErrorAlert } from '../../components/ErrorAlert';
import { ActionsHead } from '../../components/TableStates';
import type { Plan } from '../Payers';
import { code, RateText, SourceLink, useAttempt, useDocumentUrls, usePlanName, type RateSource } from './shared';

/**
 * `status` decides what the tab draws under its heading. "reading" shows the spinner in place of
 * any rows, "failed" shows `error`, and any other status goes on to the list of changes. `error`
 * may be missing or empty, and in both cases the tab falls back to its own sentence.
 */
export interface RateRun {
  _id: string;
  status: 'reading' | 'ready' | 'failed';
  error?: string;
}

export type ChangeKind = 'add' | 'change' | 'remove';

/**
 * The rate and source cells look at which of `before` and `after` is present, not at `kind`, which
 * only picks the badge. With both, the old words lead to the new rate; without `after`, the source
 * cell reads "Not in documents". Only a "pending" change gets the Approve and Deny buttons.
 */
export interface RateChange {
  _id: string;
  kind: ChangeKind;
  planId: string;
  procedureCode: string;
  modifier?: string;
  before?: { rateText: string };
  /**
   * `source.documentId` is looked up among the payer's document addresses to build the link.
   * Without a `source` the cell reads "By hand", and with a source whose document has no address
   * it reads "Removed document".
   */
  after?: { rateText: string; amountCents?: number; source?: RateSource };
  conflict?: string;
  status: 'pending' | 'approved' | 'denied';
}

/** "rateRuns:latest": null before the payer's first run. */
export interface LatestRun {
  run: RateRun;
  changes: RateChange[];
}

/**
 * Typing this as a Record over ChangeKind makes the compiler demand an entry for each new kind.
 * The table still reads it with `?.`, so a kind the backend sends that is not listed here shows
 * its raw name on a secondary badge instead of throwing.
 */
export const kinds: Record<ChangeKind, { label: string; variant: 'success' | 'secondary' | 'destructive' }> = {
  add: { label: 'Add', variant: 'success' },
  change: { label: 'Change', variant: 'secondary' },
  remove: { label: 'Remove', variant: 'destructive' },
};

/** The changes waiting for a decision; a run that isn't ready has none to decide. */
export function waitingCount(latest: LatestRun | null | undefined): number {
  // The status check comes first, so a run still "reading" with three pending changes counts 0,
  // while a "ready" run holding pending, approved, pending counts 2. A count of 0 also hides
  // "Approve all".
  if (!latest || latest.run.status !== 'ready') return 0;
  return latest.changes.filter((change) => change.status === 'pending').length;
}

/** What "Approve all" reports about the changes it had to leave, or null for none. */
export function leftWaiting(left: number): string | null {
  // Written as `!(left > 0)` rather than `left <= 0` so that NaN gives null too. A count of 1
  // reads "1 rate changed after the extraction, so it was left waiting", and 3 reads "3 rates
  // changed after the extraction, so they were left waiting".
  if (!(left > 0)) return null;
  const [noun, subject] = left === 1 ? ['rate', 'it was'] : ['rates', 'they were'];
  return `${left} ${noun} changed after the extraction, so ${subject} left waiting. Extract rates again to see the latest.`;
}

/**
 * Each sentence goes to `attempt` along with its call and appears only when the failure carries no
 * text meant for the user; a refusal worded by the backend is shown instead.
 */
const FALLBACK = {
  start: "We couldn't start extracting. Please try again.",
  approve: "We couldn't approve that change. Please try again.",
  deny: "We couldn't deny that change. Please try again.",
  approveAll: "We couldn't approve the changes. Please try again.",
};

/**
 * Holds no copy of the run or of the decisions. Each button only sends a mutation, and the rows
 * are drawn from `latest`, so a row trades its buttons for "Approved" or "Denied" when that query
 * delivers the new status, not when the click succeeds.
 */
export function ProposedChanges({ payerId, plans }: { payerId: string; plans: Plan[] }) {
  const backend = useBackend();
  const clinicId = useClinicId();
  const latest = useQuery<LatestRun | null>('rateRuns:latest', { clinicId, payerId });
  const { documents, urls } = useDocumentUrls(payerId);
  const planName = usePlanName(plans);
  const { error, attempt } = useAttempt();
  // What "Approve all" had to leave waiting; it lives until the next action starts.
  const [notice, setNotice] = useState<string | null>(null);

  // A null or undefined `latest` leaves `run` undefined and `changes` empty, so the markup below
  // needs no null checks of its own on the list.
  const run = latest?.run;
  const changes = latest?.changes ?? [];
  const reading = run?.status === 'reading';
  const ready = run?.status === 'ready';
  const waiting = waitingCount(latest);
  // A list that has not arrived counts as no documents, which keeps "Extract rates" disabled until
  // at least one document is known.
  const noDocuments = !documents || documents.length === 0;

  // Each action on the tab goes through here, so the notice and the old error are both cleared
  // before the new call starts. The promise resolves to true or false and does not reject when the
  // call fails, which is why callers can drop it with `void`.
  const act = (call: () => Promise<unknown>, fallback: string) => {
    setNotice(null);
    return attempt(call, fallback);
  };
  const approveAll = (runId: string) => {
    // `attempt` reports only success or failure and discards what the call returned, so the
    // mutation's count is carried out through this variable. It belongs to one click, so two
    // clicks cannot mix their counts.
    let count = 0;
    void act(async () => {
      // An answer that is not a number becomes 0 here, and 0 makes `leftWaiting` return null, so
      // no notice appears. An answer of 2 is kept and becomes the notice about two rates.
      count = Number(await backend.mutation('rateRuns:approveAll', { clinicId, runId })) || 0;
    }, FALLBACK.approveAll).then((ok) => {
      // After a failure `attempt` has already set the error sentence, and the alert shows `error`
      // ahead of `notice`, so there is nothing to add.
      if (ok) setNotice(leftWaiting(count));
    });
  };

  // Built once because it is placed in one of two spots below, bare or inside the tooltip's
  // wrapper. Disabling it while `reading` keeps a second run from being started here before the
  // latest one ends.
  const extract = (
    <Button size="sm" disabled={reading || noDocuments} onClick={() => void act(() => backend.mutation('rateRuns:start', { clinicId, payerId }), FALLBACK.start)}>
      {reading ? 'Extracting…' : 'Extract rates'}
    </Button>
  );

  // The order of the branches matters. No run also means an empty `changes`, so `!run` has to be
  // tested before the length, or a payer without a run would be told that the saved rates already
  // match. Decided rows stay in the table, so once everything is decided the intro reads "0
  // waiting." and "Approve all" is gone.
  return (
    <section aria-labelledby="proposed-changes-heading" className="flex flex-col gap-4">
      <h2 id="proposed-changes-heading" className="sr-only">
        Proposed changes
      </h2>
      <TooltipProvider delay={0}>
        <div className="flex flex-wrap items-center justify-between gap-3">
          <p className="text-sm text-muted-foreground">
            {ready && changes.length > 0
              ? `What the documents say that differs from the saved rates. ${waiting} waiting.`
              : 'What the documents say that differs from the saved rates.'}
          </p>
          <div className="flex items-center gap-2">
            {ready && waiting > 0 ? (
              <Button size="sm" variant="outline" onClick={() => approveAll(run._id)}>
                Approve all
              </Button>
            ) : null}
            {noDocuments && !reading ? (
              // A disabled button takes no pointer, so its tooltip hangs on a focusable wrapper.
              <Tooltip>
                <TooltipTrigger render={<span tabIndex={0} className="inline-flex rounded-full" />}>{extract}</TooltipTrigger>
                <TooltipContent>Upload a document first</TooltipContent>
              </Tooltip>
            ) : (
              extract
            )}
          </div>
        </div>
        <ErrorAlert error={error ?? notice} />
        {reading ? (
          // Inline, not flex, so the space after the spinner stays.
          <p className="text-sm text-muted-foreground">
            <Spinner className="inline-block align-[-3px]" />
            {' Extracting rates from every document. This can take a few minutes.'}
          </p>
        ) : run?.status === 'failed' ? (
          <ErrorAlert error={run.error || "We couldn't read the documents."} />
        ) : !run ? (
          <p className="text-sm text-muted-foreground">Nothing extracted yet.</p>
        ) : changes.length === 0 ? (
          <p className="text-sm text-muted-foreground">The saved rates already match the documents.</p>
        ) : (
          <Table className="table-fixed">
            <colgroup>
              <col className="w-24" />
              <col className="w-[16%]" />
              <col className="w-24" />
              <col />
              <col className="w-[14%]" />
              <col className="w-44" />
            </colgroup>
            <TableHeader>
              <TableRow>
                <TableHead>Change</TableHead>
                <TableHead>Plan</TableHead>
                <TableHead>Code</TableHead>
                <TableHead>Rate</TableHead>
                <TableHead>Source</TableHead>
                <ActionsHead label="Decision" />
              </TableRow>
            </TableHeader>
            <TableBody>
              {changes.map((change) => (
                <TableRow key={change._id}>
                  <TableCell>
                    {/* On a striped dark row the kit's destructive tint leaves its text too faint. */}
                    <Badge variant={kinds[change.kind]?.variant ?? 'secondary'} className="dark:data-[variant=destructive]:bg-destructive/10">
                      {kinds[change.kind]?.label ?? change.kind}
                    </Badge>
                  </TableCell>
                  <TableCell>{planName(change.planId)}</TableCell>
                  <TableCell className="tabular-nums">{code(change)}</TableCell>
                  <TableCell className="whitespace-normal">
                    <ChangedRate change={change} />
                  </TableCell>
                  {/* Wraps rather than cutting "Not in documents" short in a narrow window. */}
                  <TableCell className="whitespace-normal">
                    {change.after ? (
                      <SourceLink source={change.after.source} url={change.after.source ? urls.get(change.after.source.documentId) : undefined} />
                    ) : (
                      <span className="text-muted-foreground">Not in documents</span>
                    )}
                  </TableCell>
                  <TableCell>
                    {change.status === 'pending' ? (
                      <div className="flex justify-end gap-2">
                        <Button size="sm" variant="outline" onClick={() => void act(() => backend.mutation('rateRuns:deny', { clinicId, id: change._id }), FALLBACK.deny)}>
                          Deny
                        </Button>
                        <Button size="sm" onClick={() => void act(() => backend.mutation('rateRuns:approve', { clinicId, id: change._id }), FALLBACK.approve)}>
                          Approve
                        </Button>
                      </div>
                    ) : (
                      <p className="text-right text-muted-foreground">{change.status === 'approved' ? 'Approved' : 'Denied'}</p>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </TooltipProvider>
    </section>
  );
}

/** The old words struck through and the new rate after an arrow, then any warning on its own line. */
function ChangedRate({ change }: { change: RateChange }) {
  // With both sides present the cell reads like "80% → 85%"; with only `before` it is the struck
  // words and no arrow. The old side shows just its words, while the new one goes through
  // `RateText`, which may add a dollar amount.
  const { before, after, conflict } = change;
  return (
    <>
      {before ? <s className="text-muted-foreground">{before.rateText}</s> : null}
      {before && after ? ' → ' : null}
      {after ? <RateText rate={after} /> : null}
      {conflict ? <span className="block text-xs text-destructive">{conflict}</span> : null}
    </>
  );
}
