// The denial-sync section's formats, what it shows for each state of the practice's denials, and
// which of the host's answers and pushes it keeps.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DenialsView, Practice } from '../../preload/api';
import { DenialSync, count, day, dollars, filesLine, readingLine, stale } from '../src/DenialSync';

/**
 * Times in the views are milliseconds, so ages are written as multiples of this: 8 * DAY_MS is
 * eight days.
 */
const DAY_MS = 86_400_000;
/**
 * Months count from zero here, so this is 15 March 2026 at 12:00 UTC. The pure formats get it as
 * their "now" argument, and the clock is set to it before each test so that rendered sections see
 * the same moment.
 */
const NOW = Date.UTC(2026, 2, 15, 12);

const practice = (id: string): Practice => ({ id, name: id, short: 'N', color: '#2563eb', clinicId: id });

/**
 * A known view with nothing read: no sync running, no files, and neither `readAt` nor `error` set.
 * `more` is spread last, so a test names just the fields that matter to it and they win over the
 * defaults.
 */
const viewOf = (practiceId: string, more: Partial<DenialsView> = {}): DenialsView => ({
  practiceId,
  canRead: true,
  reading: null,
  files: 0,
  lines: 0,
  deniedLines: 0,
  deniedCents: 0,
  patterns: [],
  ...more,
});

/**
 * The billed amount falls by one cent as `i` rises, so a list built in index order is already
 * ordered most billed first. For i = 0 this gives code 99210, 1,000 lines and 123456 cents, which
 * the table shows as $1,235.
 */
const pattern = (i: number) => ({
  payer: `Payer ${i}`,
  code: `9921${i % 10}`,
  reason: 'CO-16 + CO-4',
  reasonText: `Reason ${i}`,
  lines: 1000 + i,
  billedCents: 123456 - i,
});

/** A bridge whose answers and pushes the test releases. */
function hostBridge() {
  // Holds the live subscriptions, so its size tells a test whether the section has unsubscribed.
  const listeners = new Set<(view: DenialsView) => void>();
  // Requests stay here after they are answered, and `answer` takes the first one for a practice. A
  // second request for the same practice could therefore not be answered through it, because
  // resolving a settled promise again does nothing.
  const answers: Array<{ practiceId: string; resolve: (view: DenialsView | null) => void }> = [];
  const bridge = {
    getDenials: vi.fn((practiceId: string) => new Promise<DenialsView | null>((resolve) => answers.push({ practiceId, resolve }))),
    onDenials: vi.fn((callback: (view: DenialsView) => void) => {
      // The returned function is the only way a callback leaves the set, so the section has to
      // call it on cleanup for the listener counts below to hold.
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
    syncDenials: vi.fn(),
  };
  return {
    bridge,
    listeners,
    // Without `act`, the state updates a push causes might not be rendered yet when the next line
    // of a test looks at the page.
    push: (view: DenialsView) => act(() => listeners.forEach((l) => l(view))),
    answer: async (practiceId: string, view: DenialsView | null) => {
      // The section must already have asked for this practice. With no such request `waiting` is
      // undefined and the next line throws, which fails the test.
      const waiting = answers.find((a) => a.practiceId === practiceId)!;
      // The async form also waits for the promise callbacks that run after `resolve`, so the view
      // is rendered by the time `answer` returns. Callers must await it.
      await act(async () => waiting.resolve(view));
    },
  };
}

let host: ReturnType<typeof hostBridge>;

beforeEach(() => {
  // Only `Date` is replaced. Timers stay real, so nothing that waits on one hangs for want of a
  // test advancing the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // A new bridge for each test starts with no listeners, no waiting requests and no recorded
  // calls. It has to be on `window` before a test renders the section.
  host = hostBridge();
  (window as unknown as { wexmoor: unknown }).wexmoor = host.bridge;
});
afterEach(() => {
  // Unmounts what the test rendered, so that the next test's `screen` queries don't find the
  // previous section as well.
  cleanup();
  vi.useRealTimers();
});

/**
 * Uses `queryByRole`, which gives null when nothing matches, because tests check for the card's
 * absence as well as its presence.
 */
const card = () => screen.queryByRole('heading', { name: 'Denials' });
/**
 * The label changes while a sync reads, so either one matches. The pattern is anchored at both
 * ends, and the lookup throws if there is no such button.
 */
const button = () => screen.getByRole('button', { name: /^(Sync denials|Syncing…)$/ });

describe('formats', () => {
  // The amounts go in as cents and come out as whole dollars, rounded: 149 cents is $1, 150 cents
  // is $2, and 123456789 cents, or $1,234,567.89, is $1,234,568. The noun is singular for exactly
  // 1, so 0 takes the plural.
  it.each([
    [dollars(0), '$0'],
    [dollars(149), '$1'],
    [dollars(150), '$2'],
    [dollars(123456789), '$1,234,568'],
    [count(1, 'payment file'), '1 payment file'],
    [count(0, 'payment file'), '0 payment files'],
    [count(1234, 'service line'), '1,234 service lines'],
  ])('%j reads %j', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('writes a day as the full month and the day of the month', () => {
    // Both dates are built in local time, one at 9:00 and one at midnight of the same day, and the
    // expected text comes from the same locale call. The test therefore holds in whatever time
    // zone or locale it runs.
    expect(day(new Date(2026, 2, 7, 9).getTime())).toBe(new Date(2026, 2, 7).toLocaleDateString(undefined, { month: 'long', day: 'numeric' }));
  });

  // The limit is strict: an age of exactly 604,800,000 ms is still fresh and one millisecond more
  // is stale. A view that was never read has no age and isn't stale.
  it.each([
    ['never read', undefined, false],
    ['read just now', NOW, false],
    ['read exactly a week ago', NOW - 7 * DAY_MS, false],
    ['read a week and a moment ago', NOW - 7 * DAY_MS - 1, true],
    ['read 8 days ago', NOW - 8 * DAY_MS, true],
  ])('%s is stale: %s', (_, readAt, expected) => {
    expect(stale(readAt, NOW)).toBe(expected);
  });

  // With no files the line explains what a sync does, even if there was a read, and the date is
  // left out. The overdue sentence depends on the read time alone, so it can follow either form. A
  // file count without a read time ends after the count.
  it.each([
    ['nothing read', viewOf('a'), "Reads the clinic's payment files, so each claim can be checked against what payers denied before."],
    [
      'nothing here but an old read',
      viewOf('a', { readAt: NOW - 8 * DAY_MS }),
      "Reads the clinic's payment files, so each claim can be checked against what payers denied before. It's been over a week.",
    ],
    ['one file, no read time', viewOf('a', { files: 1 }), '1 payment file.'],
    ['files read lately', viewOf('a', { files: 3, readAt: NOW - DAY_MS }), `3 payment files, last synced ${day(NOW - DAY_MS)}.`],
    ['12 files read 8 days ago', viewOf('a', { files: 12, readAt: NOW - 8 * DAY_MS }), `12 payment files, last synced ${day(NOW - 8 * DAY_MS)}. It's been over a week.`],
  ])('the files line with %s', (_, view, expected) => {
    expect(filesLine(view, NOW)).toBe(expected);
  });

  // `done` counts finished files while the line names the one being read, so it shows done + 1,
  // held at `of`: 39 of 40 reads as 40, and 40 of 40 stays 40 instead of becoming 41. A total of 0
  // means the list hasn't been counted.
  it.each([
    [{ done: 0, of: 0 }, "Opening the list. The EHR is busy until it's done."],
    [{ done: 0, of: 40 }, "Reading 1 of 40. The EHR is busy until it's done."],
    [{ done: 39, of: 40 }, "Reading 40 of 40. The EHR is busy until it's done."],
    [{ done: 40, of: 40 }, "Reading 40 of 40. The EHR is busy until it's done."],
  ])('the reading line at %j', (reading, expected) => {
    expect(readingLine(reading)).toBe(expected);
  });
});

describe('what the section shows', () => {
  it('shows the heading and words alone until the view is known, and the card once it is', async () => {
    render(<DenialSync practice={practice('a')} />);
    expect(screen.getByRole('region', { name: 'Sync' })).toBeTruthy();
    expect(screen.getByText("What Wexmoor brings in from this clinic's EHR. Once a week keeps it current.")).toBeTruthy();
    expect(card()).toBeNull();
    expect(host.bridge.getDenials).toHaveBeenCalledWith('a');
    // Null means the host has no view to give, so the section stays as it was before the answer.
    await host.answer('a', null);
    expect(card()).toBeNull();
  });

  it('shows a practice never synced with the sentence and the button and nothing else', async () => {
    render(<DenialSync practice={practice('a')} />);
    await host.answer('a', viewOf('a', { canRead: false }));
    const section = screen.getByRole('region', { name: 'Sync' });
    // `textContent` joins the pieces without spaces. Comparing the whole string also proves that
    // no files line, summary, error or table is there.
    expect(section.textContent).toBe(
      "SyncWhat Wexmoor brings in from this clinic's EHR. Once a week keeps it current.DenialsReads the clinic's payment files, so each claim can be checked against what payers denied before.Sync denials",
    );
    // The host answers a sync it can't start with an error, so the button asks regardless.
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button());
    expect(host.bridge.syncDenials).toHaveBeenCalledWith('a');
  });

  // A non-null `reading` is what marks a running sync, even at 0 of 0, so the button is held
  // before the list is counted.
  it.each([
    ['the list not yet counted', { done: 0, of: 0 }, 'Opening the list.'],
    ['none of 40 done', { done: 0, of: 40 }, 'Reading 1 of 40.'],
    ['all 40 done', { done: 40, of: 40 }, 'Reading 40 of 40.'],
  ])('while a sync reads with %s it shows %j and holds the button', async (_, reading, where) => {
    render(<DenialSync practice={practice('a')} />);
    await host.answer('a', viewOf('a', { reading }));
    expect(screen.getByRole('status').textContent).toBe(`${where} The EHR is busy until it's done.`);
    expect(button().textContent).toBe('Syncing…');
    expect((button() as HTMLButtonElement).disabled).toBe(true);
  });

  // The host words these messages and the section shows them unchanged. The view's `reading` is
  // null here, which is why the status line is gone and the button can be pressed again.
  it.each([
    "Open this clinic's EHR in a tab and sign in, then sync again.",
    "Wexmoor can't read payment files in this EHR yet.",
    'No payments are listed. In the EHR, open its list of payments and set the dates to read, then sync again.',
    "Wexmoor couldn't find the list of denied claims in this EHR.",
    "The list of denied claims didn't load. Try again in a minute.",
    'The list of denied claims stopped loading part way. What was read is kept.',
  ])('shows the failure %j in the destructive colour, the button free again', async (error) => {
    render(<DenialSync practice={practice('a')} />);
    await host.answer('a', viewOf('a', { error }));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(error);
    expect(alert.className).toContain('text-destructive');
    expect(screen.queryByRole('status')).toBeNull();
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the finished summary and the first 25 of 40 patterns, most billed first as the host ordered them', async () => {
    render(<DenialSync practice={practice('a')} />);
    const patterns = Array.from({ length: 40 }, (_, i) => pattern(i));
    await host.answer('a', viewOf('a', { files: 12, lines: 4321, deniedLines: 1234, deniedCents: 9876550, readAt: NOW - DAY_MS, patterns }));
    expect(screen.getByText('1,234 of 4,321 service lines denied · $98,766 billed')).toBeTruthy();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Code', 'Reason', 'Payer', 'Lines', 'Billed']);
    // The first row is the header, so it is dropped before counting.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows).toHaveLength(25);
    // The cells show the readable reason, while the raw codes are kept in the row's title.
    expect([...rows[0].querySelectorAll('td')].map((c) => c.textContent)).toEqual(['99210', 'Reason 0', 'Payer 0', '1,000', '$1,235']);
    expect(rows[24].textContent).toContain('Payer 24');
    expect(rows[0].getAttribute('title')).toBe('CO-16 + CO-4');
  });

  it('shows files without patterns as the summary line and no table', async () => {
    render(<DenialSync practice={practice('a')} />);
    // The noun agrees with the total and not with the denied count, hence "0 of 1 service line".
    await host.answer('a', viewOf('a', { files: 1, lines: 1, deniedLines: 0 }));
    expect(screen.getByText('0 of 1 service line denied · $0 billed')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
  });
});

describe('keeping the view', () => {
  it('follows pushes for its practice and ignores those for another', async () => {
    render(<DenialSync practice={practice('a')} />);
    await host.answer('a', viewOf('a'));
    // A push replaces the whole view. The last push of this test leaves `reading` null, and that
    // alone takes the status line away.
    host.push(viewOf('a', { reading: { done: 2, of: 5 } }));
    expect(screen.getByRole('status').textContent).toContain('Reading 3 of 5.');
    host.push(viewOf('b', { error: 'not this one' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Reading 3 of 5.');
    host.push(viewOf('a', { files: 5, lines: 9, deniedLines: 2, deniedCents: 5000 }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('2 of 9 service lines denied · $50 billed')).toBeTruthy();
  });

  it('keeps a push that came before the answer', async () => {
    render(<DenialSync practice={practice('a')} />);
    // This push arrives while the request is still waiting, so it is newer than the answer. The
    // answer has no `reading`; if it were allowed to overwrite the push, the status line would
    // disappear.
    host.push(viewOf('a', { reading: { done: 0, of: 3 } }));
    await host.answer('a', viewOf('a'));
    expect(screen.getByRole('status').textContent).toContain('Reading 1 of 3.');
  });

  it('drops an answer that came after the practice changed, and shows the new practice’s', async () => {
    const { rerender } = render(<DenialSync practice={practice('a')} />);
    rerender(<DenialSync practice={practice('b')} />);
    expect(host.bridge.getDenials).toHaveBeenLastCalledWith('b');
    // The request for the first practice is still open after the switch. Its late answer must not
    // appear under the second practice, whose own view isn't known yet.
    await host.answer('a', viewOf('a', { error: 'late for a' }));
    expect(card()).toBeNull();
    await host.answer('b', viewOf('b', { files: 2 }));
    expect(screen.getByText('2 payment files.')).toBeTruthy();
    expect(screen.queryByText('late for a')).toBeNull();
  });

  it('clears the view when the practice changes and stops listening when closed', async () => {
    const { rerender, unmount } = render(<DenialSync practice={practice('a')} />);
    await host.answer('a', viewOf('a', { files: 4 }));
    rerender(<DenialSync practice={practice('b')} />);
    // The second practice hasn't been answered, so a card here could only be the first practice's
    // figures.
    expect(card()).toBeNull();
    // One listener, not two: changing practice must not leave the earlier subscription behind.
    expect(host.listeners.size).toBe(1);
    unmount();
    expect(host.listeners.size).toBe(0);
  });

  it('counts an answer for another practice as none', async () => {
    render(<DenialSync practice={practice('a')} />);
    // The request was for "a" but the view names "b". The view's own `practiceId` decides whether
    // it is kept, not the request it answers.
    await host.answer('a', viewOf('b', { files: 4 }));
    expect(card()).toBeNull();
  });
});
