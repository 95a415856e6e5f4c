// A clinic's "Sync" section: what the application brings in from the clinic's EHR, the practice's
// denial summary as the host pushes it, a sync's progress and failure, and the costliest denial
// patterns. It talks to the host only through the bridge.
import { useEffect, useId, useState } from 'react';
import { Button } from '@wexmoor/ui/components/button.js';
import { Card, CardContent } from '@wexmoor/ui/components/card.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';
import type { DenialPattern } from '../../main/remits';
import type { DenialsView, Practice } from '../../preload/api';

/**
 * Seven days in milliseconds, 7 × 86,400,000, the same unit as the Date.now() value it is compared
 * against.
 */
const WEEK_MS = 604_800_000;
/**
 * The table shows the first 25 patterns in the order the view holds them; nothing here sorts them.
 */
const MOST_ROWS = 25;

const dollarFormat = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const numberFormat = new Intl.NumberFormat('en-US');

/**
 * Takes cents, unlike the function of the same name in Home.tsx, which takes dollars. The amount
 * is rounded to whole dollars before formatting: 123456 cents is 1234.56, which rounds to 1235 and
 * shows as "$1,235".
 */
export const dollars = (cents: number) => dollarFormat.format(Math.round(cents / 100));
/**
 * The plural is made by adding an "s", so the noun has to be one that allows it. Zero takes the
 * plural: "0 payment files", "1 payment file", "1,200 payment files".
 */
export const count = (n: number, noun: string) => `${numberFormat.format(n)} ${noun}${n === 1 ? '' : 's'}`;
/** The day of a time in the computer's own locale, as March 7. */
export const day = (at: number) => new Date(at).toLocaleDateString(undefined, { month: 'long', day: 'numeric' });
/**
 * Strictly more than a week, so a reading exactly seven days old still counts as current. A
 * practice with no reading time is never stale.
 */
export const stale = (readAt: number | undefined, now: number) => readAt !== undefined && now - readAt > WEEK_MS;

/** The practice's denial state as the host knows it, or null until it is known. */
export function useDenials(practiceId: string): DenialsView | null {
  // The view is stored with the practice it was set for. When practiceId changes, the first render
  // still holds the old state, because the effect that clears it runs only afterwards; the check
  // at the return uses this tag to hide it.
  const [view, setView] = useState<{ of: string; view: DenialsView } | null>(null);

  useEffect(() => {
    const bridge = window.wexmoor;
    // Without the bridge the view stays null, and the section shows its heading but no card.
    if (!bridge) return;
    // The pending getDenials promise can't be cancelled, so this flag makes its late answer
    // harmless once the practice has changed or the component is gone.
    let live = true;
    let pushed = false;
    setView(null);
    // Subscribing comes before asking, so a change the host pushes while the question is under way
    // isn't missed. Pushes for other practices arrive here too and are dropped.
    const off = bridge.onDenials((next) => {
      if (!live || next.practiceId !== practiceId) return;
      pushed = true;
      setView({ of: practiceId, view: next });
    });
    // A push that came before the answer is newer than it.
    bridge.getDenials(practiceId).then(
      (answer) => {
        // An empty answer leaves the view at null, the same as not yet known.
        if (live && !pushed && answer) setView({ of: practiceId, view: answer });
      },
      () => {},
    );
    // Runs before the effect starts again for another practice, so at most one subscription from
    // this hook is open at a time.
    return () => {
      live = false;
      off();
    };
  }, [practiceId]);

  // A view held over from another practice, or one the host gave for another, counts as none.
  return view && view.of === practiceId && view.view.practiceId === practiceId ? view.view : null;
}

/** The denials line under the card's heading. */
export function filesLine(view: DenialsView, now: number): string {
  // With 3 files last read eight days ago on March 7 the line is "3 payment files, last synced
  // March 7. It's been over a week." The date is left out when there is no reading time.
  let text =
    view.files === 0
      ? "Reads the clinic's payment files, so each claim can be checked against what payers denied before."
      : `${count(view.files, 'payment file')}${view.readAt !== undefined ? `, last synced ${day(view.readAt)}` : ''}.`;
  if (stale(view.readAt, now)) text += " It's been over a week.";
  return text;
}

/** The reading line while a sync runs. */
export function readingLine(reading: { done: number; of: number }): string {
  // The count shown is the file being read, one past those done: 0 done of 12 gives "Reading 1 of
  // 12." With all 12 done the minimum holds it at 12 rather than 13. A total of zero means the
  // list isn't known yet.
  const where = reading.of > 0 ? `Reading ${Math.min(reading.done + 1, reading.of)} of ${reading.of}.` : 'Opening the list.';
  return `${where} The EHR is busy until it's done.`;
}

export function DenialSync({ practice }: { practice: Practice }) {
  // The card, button and progress line all follow this view. A click on the button sets no state
  // here; it only asks the host, and the button turns to "Syncing…" once a view with a reading in
  // it arrives.
  const view = useDenials(practice.id);
  const headingId = useId();
  // The cast only tells the compiler the shape and checks nothing at run time. While the view is
  // null the list is empty, so no table is drawn.
  const patterns = (view?.patterns ?? []) as unknown as DenialPattern[];

  return (
    <section aria-labelledby={headingId} className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-8 py-7">
      <div className="flex flex-col gap-1">
        <h1 id={headingId} className="text-xl font-medium">
          Sync
        </h1>
        <p className="text-sm text-muted-foreground">What Wexmoor brings in from this clinic's EHR. Once a week keeps it current.</p>
      </div>
      {view && (
        <Card size="sm" className="max-w-4xl">
          <CardContent className="flex flex-col gap-4">
            <div className="flex items-start justify-between gap-6">
              <div className="flex min-w-0 flex-col gap-1">
                <h2 className="font-medium">Denials</h2>
                <p className="text-sm text-muted-foreground">{filesLine(view, Date.now())}</p>
              </div>
              <Button className="shrink-0" disabled={view.reading !== null} onClick={() => window.wexmoor?.syncDenials(practice.id)}>
                {view.reading ? 'Syncing…' : 'Sync denials'}
              </Button>
            </div>
            {view.reading && (
              <p
                role="status"
                className="w-fit animate-[wx-shimmer_1.8s_linear_infinite] bg-[linear-gradient(90deg,var(--muted-foreground)_40%,var(--foreground)_50%,var(--muted-foreground)_60%)] bg-size-[200%_100%] bg-clip-text text-sm text-transparent motion-reduce:animate-none motion-reduce:bg-none motion-reduce:text-muted-foreground"
              >
                {readingLine(view.reading)}
              </p>
            )}
            {view.error && (
              <p role="alert" className="text-sm text-destructive">
                {view.error}
              </p>
            )}
            {view.files > 0 && (
              <p className="text-sm tabular-nums">
                {numberFormat.format(view.deniedLines)} of {count(view.lines, 'service line')} denied · {dollars(view.deniedCents)} billed
              </p>
            )}
            {patterns.length > 0 && (
              <Table className="table-fixed">
                <TableHeader>
                  <TableRow>
                    <TableHead className="w-28">Code</TableHead>
                    <TableHead>Reason</TableHead>
                    <TableHead className="w-48">Payer</TableHead>
                    <TableHead className="w-20 text-end">Lines</TableHead>
                    <TableHead className="w-28 text-end">Billed</TableHead>
                  </TableRow>
                </TableHeader>
                <TableBody>
                  {patterns.slice(0, MOST_ROWS).map((p) => (
                    <TableRow key={`${p.payer}\n${p.code}\n${p.reason}`} title={p.reason}>
                      <TableCell className="font-medium">{p.code}</TableCell>
                      <TableCell className="whitespace-normal">{p.reasonText}</TableCell>
                      <TableCell>{p.payer}</TableCell>
                      <TableCell className="text-end tabular-nums">{numberFormat.format(p.lines)}</TableCell>
                      <TableCell className="text-end tabular-nums">{dollars(p.billedCents)}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </CardContent>
        </Card>
      )}
    </section>
  );
}
