// The home view's formats and what it shows for each answer of the audit query.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Practice, ShellState } from '../../preload/api';
import type { Account } from '../src/Sync';

/**
 * `vi.mock` factories are lifted above the imports, so what they use has to be hoisted too. The
 * object is changed in place: `useQuery` reads it at each render, so a test sets it before
 * rendering. Undefined stands for loading and null for no audit.
 */
const audit = vi.hoisted(() => ({ answer: undefined as unknown, error: null as Error | null }));
const navigate = vi.hoisted(() => vi.fn(async () => {}));

vi.mock('../src/backend', () => ({
  useQuery: () => {
    // Throws during render, so a failed query reaches the view as a render error and not as a
    // return value.
    if (audit.error) throw audit.error;
    return audit.answer;
  },
}));
vi.mock('../src/workspace/router', () => ({ router: { navigate } }));

/**
 * Loaded here so that `Home` gets the mocked query and router, which are set up by this point.
 */
const { Home, count, dollars, hours, percent, period, welcome } = await import('../src/Home');

const practice = (id: string, name: string): Practice => ({ id, name, color: '#2563eb', clinicId: id, ehrUrl: 'https://ehr.test/' }) as Practice;
const stateOf = (practices: Practice[]): ShellState => ({ practices, activePracticeId: null, activeTabByPractice: {}, tabs: [], view: 'home' }) as unknown as ShellState;
/**
 * `clinics` is empty although the tests expect rows, because the view lists the practices of the
 * shell state. The greeting uses the first word of the name.
 */
const ACCOUNT: Account = { name: 'Dana Whitfield', email: 'dana@clinic.test', organization: 'Harbor Billing', clinics: [], signOut: async () => {} };

/**
 * Two clinics match the practice "North Side" once blanks and case are ignored, with 700 denials
 * and 1, so the tests can tell which is taken. "Elsewhere" has no practice, and five patterns are
 * given where three are shown.
 */
const REPORT = {
  periodStart: '2026-01-01',
  periodEnd: '2026-03-31',
  totals: { clinics: 2, denials: 1234, deniedDollars: 98765.5, reworkHours: 61.75, repeatShare: 0.375, catchable: 800 },
  yearly: { savedDollars: 250000.4, savedHours: 180, reworkHours: 247 },
  reworkMinutesPerDenial: 3,
  clinics: [
    { name: '  NORTH side ', denials: 700, deniedDollars: 51000 },
    { name: 'North Side', denials: 1, deniedDollars: 1 },
    { name: 'Elsewhere', denials: 534, deniedDollars: 47765.5 },
  ],
  patterns: [
    { name: 'Missing modifier 25', denials: 300, deniedDollars: 21000, barShare: 1 },
    { name: 'Prior authorization', denials: 200, deniedDollars: 15000, barShare: 0.256 },
    { name: 'Timely filing', denials: 100, deniedDollars: 9000, barShare: 0.1 },
    { name: 'Duplicate claim', denials: 50, deniedDollars: 4000, barShare: 0.05 },
    { name: 'Bundling', denials: 10, deniedDollars: 900, barShare: 0.01 },
  ],
};

/**
 * Shared by all tests in the file, so its recorded calls have to be cleared between them.
 */
const send = { selectPractice: vi.fn(), showSettings: vi.fn() };

beforeEach(() => {
  audit.answer = undefined;
  audit.error = null;
  // `mockClear` forgets the calls but keeps the implementation, so `navigate` still returns a
  // promise.
  navigate.mockClear();
  send.selectPractice.mockClear();
  send.showSettings.mockClear();
  (window as unknown as { wexmoor: unknown }).wexmoor = send;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Some cases make the view throw while rendering, which React reports on the console. Both
  // methods are silenced to keep that out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('formats', () => {
  // Dollars are rounded to whole ones, and a share becomes a whole percentage: 0.375 is 37.5%,
  // shown as 38%. Counts keep up to three decimals, and hours keep the two of 61.75.
  it.each([
    [dollars, 98765.5, '$98,766'],
    [dollars, 0, '$0'],
    [count, 1234, '1,234'],
    [count, 1234.56789, '1,234.568'],
    [percent, 0.375, '38%'],
    [percent, 1, '100%'],
    [hours, 61.75, '61.75 hrs'],
  ])('%o of %j is %j', (format, value, text) => {
    expect(format(value)).toBe(text);
  });

  // These formats throw on a string or undefined instead of printing a wrong figure. The view is
  // tested further down with a report whose denials are "many", and there it drops the audit
  // sections.
  it('refuses a figure that is not a number', () => {
    expect(() => dollars('12')).toThrow();
    expect(() => count(undefined)).toThrow();
  });

  // Parts the two dates share are written once: the year, then the month, and a single day stands
  // alone. Null comes back for an end before the start, a month 13, text or a number in place of a
  // date, and unpadded parts. 30 February is refused too, where plain `Date` arithmetic would roll
  // it over to 2 March.
  it.each([
    ['2026-01-01', '2026-03-31', 'Jan 1 – Mar 31, 2026'],
    ['2025-11-15', '2026-02-01', 'Nov 15, 2025 – Feb 1, 2026'],
    ['2026-04-01', '2026-04-30', 'Apr 1 – 30, 2026'],
    ['2026-04-02', '2026-04-02', 'Apr 2, 2026'],
    ['2026-03-31', '2026-01-01', null],
    ['2026-13-01', '2026-12-31', null],
    ['soon', '2026-12-31', null],
    ['2026-02-01', '2026-02-30', null],
    ['2026-1-5', '2026-02-01', null],
    [20260101, '2026-02-01', null],
  ])('the period %s to %s is %j', (start, end, text) => {
    // The locale's range puts thin spaces around the dash.
    expect(period(start, end)?.replace(/\s/g, ' ') ?? null).toBe(text);
  });

  it.each([
    [{ name: 'dana', email: 'dana@clinic.test' }, 'Welcome back'],
    [{ name: 'Dana Whitfield', email: 'dana@clinic.test' }, 'Welcome back, Dana'],
    [{ name: 'Dana', email: 'dana.w@clinic.test' }, 'Welcome back, Dana'],
  ])('greets %j with %j', (account, text) => {
    expect(welcome(account)).toBe(text);
  });
});

/**
 * Gives the section headings in page order, so one comparison checks which sections are shown and
 * how they are arranged. A region with no label yields null in place of a heading and fails that
 * comparison.
 */
const sections = () => screen.queryAllByRole('region').map((s) => s.getAttribute('aria-labelledby') && within(s).getByRole('heading').textContent);

describe('home view', () => {
  const TWO = [practice('north', 'North Side'), practice('south', 'South Bay')];

  // The state holds two practices here, yet none is listed: without an account the card replaces
  // the whole view.
  it('without an account shows the not-connected card alone', () => {
    render(<Home state={stateOf(TWO)} />);
    expect(screen.getByText('Not connected to Wexmoor')).toBeTruthy();
    expect(screen.getByText(/The clinics on the left still work\.$/)).toBeTruthy();
    expect(sections()).toEqual([]);
    expect(screen.queryByText('North Side')).toBeNull();
  });

  // Loading and "no audit" show the same sections and differ only in the skeleton. Failures and
  // broken figures end like "no audit", so the clinics stay usable whatever the query does. An
  // empty pattern list removes its own section and leaves the figures.
  it.each([
    { name: 'still loading', answer: undefined, error: null, want: ['Clinics'], skeleton: true },
    { name: 'null', answer: null, error: null, want: ['Clinics'], skeleton: false },
    { name: 'a failed query', answer: undefined, error: new Error('offline'), want: ['Clinics'], skeleton: false },
    { name: 'a report with a broken figure', answer: { ...REPORT, totals: { ...REPORT.totals, denials: 'many' } }, error: null, want: ['Clinics'], skeleton: false },
    { name: 'a report', answer: REPORT, error: null, want: ['Your denials', 'Clinics', 'Why claims get denied'], skeleton: false },
    { name: 'a report without patterns', answer: { ...REPORT, patterns: [] }, error: null, want: ['Your denials', 'Clinics'], skeleton: false },
  ])('with $name shows the sections $want', ({ answer, error, want, skeleton }) => {
    // Set before rendering, as the mocked query reads these values while the view renders.
    audit.answer = answer;
    audit.error = error;
    const { container } = render(<Home state={stateOf(TWO)} account={ACCOUNT} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome back, Dana');
    expect(sections()).toEqual(want);
    expect(!!container.querySelector('[data-slot="skeleton"]')).toBe(skeleton);
    expect(!!screen.queryByText(/^From your denial audit\./)).toBe(want.includes('Your denials'));
    // The practices are listed whatever became of the audit.
    expect(screen.getByRole('button', { name: /North Side/ })).toBeTruthy();
  });

  it('after a failure keeps the clinics alone until the view is mounted again', () => {
    audit.error = new Error('offline');
    const { rerender, unmount } = render(<Home state={stateOf(TWO)} account={ACCOUNT} />);
    audit.error = null;
    audit.answer = REPORT;
    // The query would succeed now, but the mounted view has already failed and keeps to the
    // clinics. Only a new mount tries the audit again, which the second half of the test shows.
    rerender(<Home state={stateOf(TWO)} account={ACCOUNT} />);
    expect(sections()).toEqual(['Clinics']);
    unmount();
    render(<Home state={stateOf(TWO)} account={ACCOUNT} />);
    expect(sections()).toEqual(['Your denials', 'Clinics', 'Why claims get denied']);
  });

  it('shows the audit in its formats and each practice with its own clinic of the report', () => {
    audit.answer = REPORT;
    const { container } = render(<Home state={stateOf(TWO)} account={ACCOUNT} />);
    const figures = screen.getByRole('region', { name: 'Your denials' });
    expect(within(figures).getByText(/2 clinics$/).textContent?.replace(/\s/g, ' ')).toBe('Jan 1 – Mar 31, 2026 · 2 clinics');
    // Pairs each term with the element right after it, so a value under the wrong term is caught
    // and notes further down are left out.
    const terms = [...figures.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
    expect(terms).toEqual([
      ['Denials', '1,234'],
      ['Denied', '$98,766'],
      ['Rework', '61.75 hrs'],
      ['Repeats', '38%'],
      ['Wexmoor catches per year', '$250,000'],
      ['Time back per year', '180 hrs'],
    ]);
    expect(within(figures).getByText('800 of 1,234 denials before they go out')).toBeTruthy();
    expect(within(figures).getByText('of 247 hrs of rework')).toBeTruthy();

    // The first clinic of the name, blanks and case aside; a practice without one has no figures;
    // a report clinic without a practice isn't listed.
    expect(screen.getByRole('button', { name: /North Side/ }).textContent).toBe('NSNorth Side700 denials$51,000');
    // `textContent` puts no space between the parts, so the initials "SB" run into the name.
    // Nothing after the name means no figures.
    expect(screen.getByRole('button', { name: /South Bay/ }).textContent).toBe('SBSouth Bay');
    expect(screen.queryByText('Elsewhere')).toBeNull();

    const patterns = screen.getByRole('region', { name: 'Why claims get denied' });
    // The first three patterns appear in the order of the report. Name and count run together here
    // too, as in "Missing modifier 25300", which is "Missing modifier 25" and 300.
    expect([...patterns.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Missing modifier 25300 · $21,000', 'Prior authorization200 · $15,000', 'Timely filing100 · $9,000']);
    // Reads the inline style, so it checks the width the view asks for and not a measured one. A
    // `barShare` of 0.256 becomes 26%.
    expect([...container.querySelectorAll<HTMLElement>('[data-bar]')].map((bar) => bar.style.width)).toEqual(['100%', '26%', '10%']);
    expect(screen.getByText('From your denial audit. Rework at 3 minutes per denial. Yearly figures scale the audit period to 12 months.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /South Bay/ }));
    expect(send.selectPractice).toHaveBeenCalledWith('south');
  });

  // In the first case the period ends before it starts, so it has no text and the detail falls
  // back to the clinic count alone. The second shows that the count comes from `totals.clinics`:
  // it says 1 while the report lists three clinics.
  it.each([
    [{ ...REPORT, periodEnd: '2025-12-31' }, '2 clinics'],
    [{ ...REPORT, totals: { ...REPORT.totals, clinics: 1 } }, 'Jan 1 – Mar 31, 2026 · 1 clinic'],
  ])('the heading detail of %#', (report, text) => {
    audit.answer = report;
    render(<Home state={stateOf(TWO)} account={ACCOUNT} />);
    const figures = screen.getByRole('region', { name: 'Your denials' });
    expect(figures.querySelector('h2 + span')?.textContent?.replace(/\s/g, ' ')).toBe(text);
  });

  it('with no practice offers "Add clinic", which opens the new-clinic page in the settings', async () => {
    audit.answer = null;
    render(<Home state={stateOf([])} account={ACCOUNT} />);
    expect(screen.getByText('Add a clinic you bill for to get started.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add clinic' }));
    expect(navigate).toHaveBeenCalledWith({ to: '/org/clinics/new' });
    // `navigate` is asynchronous, so the settings may be opened after the click has returned.
    // Waiting avoids depending on that timing, and the count makes sure they open once.
    await vi.waitFor(() => expect(send.showSettings).toHaveBeenCalledTimes(1));
  });
});
