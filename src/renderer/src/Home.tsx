// The home dashboard: the greeting, the organisation's denial audit as the backend reports it,
// the host's practices with each clinic's audited denials, and the main reasons for denials.
// Nothing here is counted from this computer's own payment files.
import { Component, type ReactNode } from 'react';
import { ChevronRightIcon, PlusIcon } from 'lucide-react';
import { Button } from '@wexmoor/ui/components/button.js';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@wexmoor/ui/components/card.js';
import { Skeleton } from '@wexmoor/ui/components/skeleton.js';
import type { Practice, ShellState } from '../../preload/api';
import { useQuery } from './backend';
import { PracticeTile } from './PracticeTile';
import type { Account } from './Sync';
import { router } from './workspace/router';

/** The organisation's denial audit, as far as the home view reads it. */
export interface AuditReport {
  /**
   * Both ends of the period are expected as YYYY-MM-DD strings; in any other form the heading
   * leaves the range out and shows just the clinic count.
   */
  periodStart: string;
  periodEnd: string;
  /**
   * Money is in dollars here, not cents as in the denial sync. The repeat share is a fraction, so
   * 0.25 is shown as 25%.
   */
  totals: { clinics: number; denials: number; deniedDollars: number; reworkHours: number; repeatShare: number; catchable: number };
  yearly: { savedDollars: number; savedHours: number; reworkHours: number };
  reworkMinutesPerDenial: number;
  /**
   * A clinic carries no id, so its name is what ties it to one of the host's practices.
   */
  clinics: Array<{ name: string; denials: number; deniedDollars: number }>;
  /**
   * The bar share is a fraction of the full bar width: 0.256 is drawn 26% wide.
   */
  patterns: Array<{ name: string; denials: number; deniedDollars: number; barShare: number }>;
}

/**
 * The name handed to useQuery, whose result is read three ways: undefined while loading, null when
 * there is no report, else the report.
 */
export const AUDIT_REPORT = 'auditReports:forOrganization';

// The report is made outside the program; a figure that isn't a number is a broken report, not a
// "NaN" on the biller's screen.
function num(value: unknown): number {
  // The type test turns away missing values and numeric strings, the finite test NaN and the
  // infinities. The formatters below call this during rendering, so the throw ends in
  // AuditBoundary, which swaps the whole audit for the plain clinic list.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('The audit report holds a figure that is not a number.');
  return value;
}

const dollarFormat = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const countFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
/**
 * The percent style multiplies by 100 itself, so it must be given the fraction: 0.384 becomes
 * "38%".
 */
const percentFormat = new Intl.NumberFormat('en-US', { style: 'percent', maximumFractionDigits: 0 });
/**
 * The days are built at midnight UTC, so they must be formatted in UTC as well. In a time zone
 * behind UTC, local formatting would show the day before.
 */
const dayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });

/**
 * These take unknown rather than number because the report's declared types are not checked at run
 * time; num does that check before anything is formatted.
 */
export const dollars = (value: unknown) => dollarFormat.format(num(value));
export const count = (value: unknown) => countFormat.format(num(value));
export const percent = (value: unknown) => percentFormat.format(num(value));
export const hours = (value: unknown) => `${count(value)} hrs`;

/** A YYYY-MM-DD day at midnight UTC, or null; a day the month lacks (February 30) is no day. */
function day(text: unknown): Date | null {
  // The pattern settles the form first, since the Date constructor also accepts other kinds of
  // date text.
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = new Date(`${text}T00:00:00Z`);
  // An engine may roll February 30 over to March 1 instead of refusing it, and comparing the day
  // written back with the text catches that. The NaN test has to come first, because toISOString
  // throws on an invalid date.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? date : null;
}

/** The audit period as one range of days, or null when either day is no date or they run backwards. */
export function period(start: unknown, end: unknown): string | null {
  const [from, to] = [day(start), day(end)];
  // A period of a single day passes, since only an end before the start is refused.
  if (!from || !to || to < from) return null;
  // formatRange writes shared parts once: 2025-01-01 to 2025-03-31 reads as January 1 to March 31
  // with a single 2025.
  return dayFormat.formatRange(from, to);
}

/** "Welcome back", with the first word of the user's own name when there is one. */
export function welcome(account: Pick<Account, 'name' | 'email'>): string {
  // A name equal to the part of the email before the @ is taken as no real name, so the greeting
  // leaves it out. Otherwise "Ann Lee" is greeted as "Ann".
  if (account.name === account.email.split('@')[0]) return 'Welcome back';
  return `Welcome back, ${account.name.trim().split(/\s+/)[0]}`;
}

/**
 * Both sides of a name comparison go through this, so " North Clinic" and "north clinic" match.
 * Blanks inside the name still count.
 */
const key = (name: string) => name.trim().toLowerCase();

/** The first report clinic of the practice's name, blanks at either end and letter case aside. */
export function clinicOf(report: AuditReport | null | undefined, name: string) {
  // Without a report the result is undefined, the same as for a name that isn't in it, so callers
  // need only one check.
  return report?.clinics.find((c) => key(c.name) === key(name));
}

function addClinic() {
  // The route is set before the settings are shown. SettingsView keeps the router's place when it
  // lies under one of its sections, and this path lies under /org/clinics, so the view opens on
  // the new clinic page instead of the list.
  void router.navigate({ to: '/org/clinics/new' }).then(() => window.wexmoor?.showSettings());
}

export function Home({ state, account }: { state: ShellState; account?: Account }) {
  // With no account there is no organisation to report on, so the audit is never mounted and its
  // query never made.
  if (!account) {
    return (
      <div className="flex min-w-0 flex-1 items-center justify-center overflow-y-auto p-6">
        <Card className="max-w-md">
          <CardHeader>
            <CardTitle>Not connected to Wexmoor</CardTitle>
            <CardDescription>
              To sign in, select a development deployment of the Wexmoor backend and restart the application. The clinics on the left still work.
            </CardDescription>
          </CardHeader>
        </Card>
      </div>
    );
  }
  // Worked out anew at each render, in the computer's own locale and time zone, unlike the audit
  // dates, which are in US English and UTC.
  const today = new Date().toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
  return (
    <div className="min-w-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex max-w-4xl flex-col gap-8 px-6 py-8">
        <div>
          <h1 className="font-heading text-2xl font-semibold">{welcome(account)}</h1>
          <p className="mt-1 text-sm text-muted-foreground">{`${today} · ${account.organization}`}</p>
        </div>
        <AuditBoundary fallback={<ClinicsSection practices={state.practices} account={account} />}>
          <Audit practices={state.practices} account={account} />
        </AuditBoundary>
      </div>
    </div>
  );
}

/**
 * A class because React offers error boundaries only through class components. It keeps one bad
 * figure from taking the whole home page down. Once failed it stays on the fallback until it is
 * unmounted, even if a later report is sound.
 */
class AuditBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this with the error while rendering, and the state it returns makes the next
   * render choose the fallback.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.warn('[home] the audit could not be shown', error);
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * The clinic list is drawn in all three states of the report, so practices can be opened while the
 * audit loads or when there is none. The figures, reasons and footnote wait for a report.
 */
function Audit({ practices, account }: { practices: Practice[]; account: Account }) {
  const report = useQuery<AuditReport | null>(AUDIT_REPORT);
  return (
    <>
      {report === undefined ? <Skeleton data-testid="audit-loading" className="h-48 w-full" /> : report && <Figures report={report} />}
      <ClinicsSection practices={practices} account={account} report={report} />
      {report && <Patterns report={report} />}
      {report && (
        <p className="text-xs text-muted-foreground">
          {`From your denial audit. Rework at ${report.reworkMinutesPerDenial} minutes per denial. Yearly figures scale the audit period to 12 months.`}
        </p>
      )}
    </>
  );
}

function Section({ title, detail, children }: { title: string; detail?: string; children: ReactNode }) {
  // The id ties the section to its heading for screen readers: "Your denials" becomes
  // "home-your-denials". It comes from the title alone, so two sections on the page must not share
  // one.
  const id = `home-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <section aria-labelledby={id} className="flex flex-col gap-3">
      <div className="flex flex-wrap items-baseline justify-between gap-x-3">
        <h2 id={id} className="font-heading text-base font-semibold">
          {title}
        </h2>
        {detail && <span className="text-sm text-muted-foreground">{detail}</span>}
      </div>
      {children}
    </section>
  );
}

function Figures({ report }: { report: AuditReport }) {
  const { totals, yearly } = report;
  // This is the number of clinics the report covers, which can differ from the number of practices
  // listed below it.
  const clinics = `${num(totals.clinics)} ${totals.clinics === 1 ? 'clinic' : 'clinics'}`;
  // A null range drops out of the heading without failing the audit, whereas a broken figure
  // throws.
  const range = period(report.periodStart, report.periodEnd);
  const figures: Array<[string, string]> = [
    ['Denials', count(totals.denials)],
    ['Denied', dollars(totals.deniedDollars)],
    ['Rework', hours(totals.reworkHours)],
    ['Repeats', percent(totals.repeatShare)],
  ];
  return (
    <Section title="Your denials" detail={range ? `${range} · ${clinics}` : clinics}>
      <dl className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        {figures.map(([label, value]) => (
          <div key={label} className="rounded-xl border border-border bg-card p-4">
            <dt className="text-sm text-muted-foreground">{label}</dt>
            <dd className="mt-1 text-2xl font-semibold tabular-nums">{value}</dd>
          </div>
        ))}
      </dl>
      <dl className="grid gap-4 rounded-xl bg-primary/10 p-4 sm:grid-cols-2">
        <div>
          <dt className="text-sm text-muted-foreground">Wexmoor catches per year</dt>
          <dd className="mt-1 text-2xl font-semibold text-primary tabular-nums">{dollars(yearly.savedDollars)}</dd>
          <dd className="text-sm text-muted-foreground">{`${count(totals.catchable)} of ${count(totals.denials)} denials before they go out`}</dd>
        </div>
        <div>
          <dt className="text-sm text-muted-foreground">Time back per year</dt>
          <dd className="mt-1 text-2xl font-semibold text-primary tabular-nums">{hours(yearly.savedHours)}</dd>
          <dd className="text-sm text-muted-foreground">{`of ${hours(yearly.reworkHours)} of rework`}</dd>
        </div>
      </dl>
    </Section>
  );
}

/**
 * The boundary's fallback passes no report, so the rows then show names without figures and
 * nothing in them can throw over a broken number.
 */
function ClinicsSection({ practices, account, report }: { practices: Practice[]; account: Account; report?: AuditReport | null }) {
  return (
    <Section title="Clinics">
      {practices.length === 0 ? (
        <Card size="sm">
          <CardContent className="flex flex-wrap items-center justify-between gap-3">
            <p className="text-sm">Add a clinic you bill for to get started.</p>
            <Button onClick={addClinic}>
              <PlusIcon aria-hidden="true" />
              Add clinic
            </Button>
          </CardContent>
        </Card>
      ) : (
        <ul className="flex flex-col overflow-hidden rounded-xl border border-border">
          {practices.map((practice) => {
            // A practice the report doesn't name keeps its row and stays clickable; only its
            // denial count and amount are left out.
            const clinic = clinicOf(report, practice.name);
            return (
              <li key={practice.id} className="border-b border-border last:border-b-0">
                <button
                  type="button"
                  onClick={() => window.wexmoor?.selectPractice(practice.id)}
                  className="flex w-full items-center gap-3 px-4 py-2.5 text-left outline-none hover:bg-muted focus-visible:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50"
                >
                  <span aria-hidden="true" className="contents">
                    <PracticeTile practice={practice} account={account} small />
                  </span>
                  <span className="min-w-0 flex-1 truncate text-sm font-medium">{practice.name}</span>
                  {clinic && (
                    <>
                      <span className="hidden text-sm text-muted-foreground tabular-nums sm:inline">{`${count(clinic.denials)} denials`}</span>
                      <span className="text-sm font-medium tabular-nums">{dollars(clinic.deniedDollars)}</span>
                    </>
                  )}
                  <ChevronRightIcon aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Section>
  );
}

function Patterns({ report }: { report: AuditReport }) {
  // The first three in the report's own order; nothing is sorted here.
  const patterns = report.patterns.slice(0, 3);
  // Returning null drops the heading too, rather than leaving it over an empty list.
  if (patterns.length === 0) return null;
  return (
    <Section title="Why claims get denied">
      <ul className="flex flex-col gap-4">
        {patterns.map((pattern, i) => (
          <li key={i} className="flex flex-col gap-1.5">
            <div className="flex items-baseline justify-between gap-3 text-sm">
              <span className="min-w-0 truncate font-medium">{pattern.name}</span>
              <span className="shrink-0 text-muted-foreground tabular-nums">{`${count(pattern.denials)} · ${dollars(pattern.deniedDollars)}`}</span>
            </div>
            <div aria-hidden="true" className="h-2 overflow-hidden rounded-full bg-muted">
              <div data-bar="" className="h-full rounded-full bg-primary" style={{ width: `${Math.round(num(pattern.barShare) * 100)}%` }} />
            </div>
          </li>
        ))}
      </ul>
    </Section>
  );
}
