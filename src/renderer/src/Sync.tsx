// The signed-in frame: it loads the organisation and the clinics, builds the account the shell
// shows, and while it is mounted carries practices, contract books, rules, denial files,
// outbox batches and backend tokens between the backend and the desktop host.
import { useEffect, useMemo, useRef } from 'react';
import { LoadingScreen } from '@wexmoor/ui/components/loading-screen.js';
import type { ContractBook, DenialFile, RemoteDenials, RulesBook, SyncedClinic } from '../../preload/api';
import { AuthProvider, endSession, type Organization, type Viewer } from './auth';
import { backendToken, fn, useBackend, useQueries, useQueryState } from './backend';
import { Shell } from './Shell';
import { LOADING_LIMIT_MS, LoadProblem, UNREACHABLE, useTooLong } from './signed-out/LoadProblem';
import { makeUploader, startOutboxSync } from './sync-runs';

/** The clinic record, as far as the frame reads it. */
export interface Clinic {
  _id: string;
  name: string;
  slug: string;
  color?: string;
  ehrUrl?: string;
  image?: string;
}

/** What the shell shows of the user and the organisation. */
export interface Account {
  name: string;
  email: string;
  image?: string;
  organization: string;
  organizationImage?: string;
  clinics: Array<{ id: string; slug: string; image?: string }>;
  signOut: () => Promise<void>;
}

const bridge = () => window.wexmoor;

/** The viewer's trimmed name, else the part of the e-mail address before its first "@". */
export function accountName(viewer: Pick<Viewer, 'name' | 'email'>): string {
  return viewer.name?.trim() || viewer.email.split('@')[0];
}

async function signOut(): Promise<void> {
  bridge()?.showHome();
  await endSession();
}

function byClinic(clinics: Clinic[] | undefined) {
  return Object.fromEntries((clinics ?? []).map((c) => [c._id, { clinicId: c._id }]));
}

/** The answers of a per-clinic query, in the clinics' order; failures logged and left out. */
function answered<T>(clinics: Clinic[] | undefined, states: Record<string, { value?: T | null; error?: Error }>, tag: string): T[] {
  const out: T[] = [];
  for (const clinic of clinics ?? []) {
    const state = states[clinic._id];
    if (!state) continue;
    if (state.error) console.warn(tag, state.error);
    else if (state.value !== undefined && state.value !== null) out.push(state.value);
  }
  return out;
}

/** Each clinic's contract book goes to the host whenever one changes; none once the frame goes. */
export function useContractSync(clinics: Clinic[] | undefined) {
  const books = useQueries<ContractBook>(fn.contractBook, useMemo(() => byClinic(clinics), [clinics]));
  const latest = useRef(clinics);
  latest.current = clinics;
  useEffect(() => {
    bridge()?.syncContracts(answered(latest.current, books, '[contracts] could not load'));
  }, [books]);
  useEffect(() => () => bridge()?.syncContracts([]), []);
}

/**
 * Each clinic's denial files as the backend holds them go to the host; the files read on this
 * computer that the backend lacks go up after each change and after each denials view that
 * is not reading.
 */
export function useDenialSync(clinics: Clinic[] | undefined) {
  const backend = useBackend();
  const files = useQueries<RemoteDenials>(fn.denialFiles, useMemo(() => byClinic(clinics), [clinics]));
  const latest = useRef(clinics);
  latest.current = clinics;
  const known = useRef<string[]>([]);
  const upload = useMemo(
    () =>
      makeUploader({
        known: () => known.current,
        unsent: async (clinicId) => (await bridge()?.unsentDenials(clinicId)) ?? [],
        save: (clinicId, list: DenialFile[]) => backend.mutation(fn.saveDenialFiles, { clinicId, files: list }),
      }),
    [backend],
  );
  useEffect(() => {
    const collected = answered(latest.current, files, '[denials] could not load');
    known.current = collected.map((remote) => remote.clinicId);
    bridge()?.setRemoteDenials(collected);
    void upload();
  }, [files, upload]);
  useEffect(() => {
    const off = bridge()?.onDenials((view) => {
      if (view?.reading === null || view?.reading === undefined) void upload();
    });
    return () => {
      off?.();
      bridge()?.setRemoteDenials([]);
    };
  }, [upload]);
}

/** The outbox's batches are recorded in the backend and acknowledged to the host. */
export function useOutboxSync() {
  const backend = useBackend();
  useEffect(() => {
    const host = bridge();
    if (!host) return;
    return startOutboxSync(host, ({ clinicId, sessionId, appVersion, events }) => backend.mutation(fn.recordEvents, { clinicId, sessionId, appVersion, events }));
  }, [backend]);
}

function toSynced(clinic: Clinic): SyncedClinic {
  return { clinicId: clinic._id, name: clinic.name, color: clinic.color, ehrUrl: clinic.ehrUrl };
}

const PROBLEMS = {
  organization: "Wexmoor couldn't load your organization. Check your connection and try again.",
  clinics: "Wexmoor couldn't load your organization's clinics. Check your connection and try again.",
  rules: "Wexmoor couldn't load your organization's billing rules. Check your connection and try again.",
  noOrganization: "Wexmoor couldn't find your organization. Try again, or sign out and ask your team to invite you again.",
};

export function SignedIn({ viewer }: { viewer: Viewer }) {
  const backend = useBackend();
  const organization = useQueryState<Organization | null>(fn.organization);
  const clinics = useQueryState<Clinic[] | null>(fn.clinics);
  const rules = useQueryState<RulesBook>(fn.rules);
  const clinicList = clinics.value ?? undefined;

  // Practices: every answer, an empty list included; nothing when the frame goes.
  useEffect(() => {
    if (clinics.value) bridge()?.syncPractices(clinics.value.map(toSynced));
  }, [clinics.value]);

  // Tokens for the main process; undoing it tells the host "signIn:out".
  useEffect(() => bridge()?.provideToken(backendToken), []);

  useContractSync(clinicList);

  useEffect(() => {
    if (rules.value !== undefined) bridge()?.syncRules(rules.value);
  }, [rules.value]);
  useEffect(() => () => bridge()?.syncRules([]), []);

  useOutboxSync();
  useDenialSync(clinicList);

  const failed = organization.error ? 'organization' : clinics.error ? 'clinics' : rules.error ? 'rules' : organization.value === null ? 'noOrganization' : null;
  const [tooLong, again] = useTooLong(!failed && (!organization.value || !clinics.value), LOADING_LIMIT_MS);
  if (tooLong) {
    const retry = () => {
      again();
      if (organization.value === undefined) backend.retry(fn.organization, {});
      if (!clinics.value) backend.retry(fn.clinics, {});
    };
    return <LoadProblem sentence={UNREACHABLE} retry={retry} signOut={signOut} />;
  }
  if (failed) {
    const retry = () => {
      if (organization.error || organization.value === null) backend.retry(fn.organization, {});
      if (clinics.error) backend.retry(fn.clinics, {});
      if (rules.error) backend.retry(fn.rules, {});
    };
    return <LoadProblem sentence={PROBLEMS[failed]} retry={retry} signOut={signOut} />;
  }
  if (!organization.value || !clinics.value) return <LoadingScreen />;

  const account: Account = {
    name: accountName(viewer),
    email: viewer.email,
    image: viewer.image,
    organization: organization.value.name,
    organizationImage: organization.value.image,
    clinics: clinics.value.map((c) => ({ id: c._id, slug: c.slug, image: c.image })),
    signOut,
  };
  return (
    <AuthProvider user={viewer} organization={organization.value}>
      <Shell account={account} />
    </AuthProvider>
  );
}
