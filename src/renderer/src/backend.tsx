// The backend client of the shell page, joined to the authentication client, and the hooks
// through which screens read its live queries and call its functions.
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BackendClient, type Args, type QueryState } from '@wexmoor/backend/client/index.js';
import { authClient } from './auth';
import { BACKEND_URL } from './config';

/** The backend functions the shell page calls outside the workspace's own pages. */
export const fn = {
  viewer: 'viewer:current',
  organization: 'settings:organization',
  clinics: 'clinics:list',
  contractBook: 'contractRates:book',
  rules: 'recipes:book',
  denialFiles: 'denials:files',
  saveDenialFiles: 'denials:saveFiles',
  recordEvents: 'desktop:recordEvents',
} as const;

export type { QueryState };

/** Hold a query back until its arguments are ready. */
export const SKIP = 'skip' as const;

let client: BackendClient | null = null;

/** The page's one backend client, made by whichever render asks first. */
function pageClient(): BackendClient {
  client ??= new BackendClient(BACKEND_URL);
  return client;
}

/** The backend token, or null; never throws. */
export async function backendToken(): Promise<string | null> {
  try {
    const { data } = await authClient.token({ fetchOptions: { throw: false } });
    return typeof data?.token === 'string' && data.token ? data.token : null;
  } catch {
    return null;
  }
}

interface AuthState {
  isLoading: boolean;
  isAuthenticated: boolean;
}

const ClientContext = createContext<BackendClient | null>(null);
const AuthStateContext = createContext<AuthState>({ isLoading: true, isAuthenticated: false });

type SessionValue = ReturnType<typeof authClient.useSession.get>;

const subscribeSession = (changed: () => void) => authClient.useSession.subscribe(() => changed());
const readSession = () => authClient.useSession.get();

function useSession(): SessionValue {
  return useSyncExternalStore(subscribeSession, readSession);
}

/**
 * Gives its children the backend client. Every call carries the signed-in user's backend
 * token, and the authentication state comes from the authentication client's session and
 * from the backend taking the token.
 */
export function BackendProvider({ children }: { children: ReactNode }) {
  const [backend] = useState(pageClient);
  const session = useSession();
  // Keyed by the user, not the session: the service replaces a session when two-step sign-in
  // is turned on or off, and the page's work must not start over for that. The backend
  // client fetches the new session's token once the old one is refused.
  const signedInAs = session.data?.session ? (session.data.user?.id ?? session.data.session.id) : null;
  // Whether the backend took the token of this user's session; null while it hasn't said.
  const [taken, setTaken] = useState<{ signedInAs: string; ok: boolean } | null>(null);
  // Only the first session answer is awaited: a refetch while signed out (a sign-in that
  // asks for a second step answers success too) must not take the sign-in screens away.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!session.isPending) setSettled(true);
  }, [session.isPending]);
  const pending = session.isPending && !settled;

  useEffect(() => {
    if (pending) return;
    if (!signedInAs) {
      backend.clearAuth();
      return;
    }
    // The client keeps the token it got and gives it again on every new connection until it
    // is about to run out.
    backend.setAuth(backendToken, (ok) => setTaken({ signedInAs, ok }));
    return () => backend.clearAuth();
  }, [backend, pending, signedInAs]);

  const answer = taken && taken.signedInAs === signedInAs ? taken.ok : null;
  const auth = useMemo<AuthState>(
    () => ({
      isLoading: pending || (signedInAs !== null && answer === null),
      isAuthenticated: signedInAs !== null && answer === true,
    }),
    [pending, signedInAs, answer],
  );
  return (
    <ClientContext.Provider value={backend}>
      <AuthStateContext.Provider value={auth}>{children}</AuthStateContext.Provider>
    </ClientContext.Provider>
  );
}

export function useBackend(): BackendClient {
  const backend = useContext(ClientContext);
  if (!backend) throw new Error('useBackend must be inside BackendProvider.');
  return backend;
}

/** Loading while the session is being established; authenticated while one exists and the backend took it. */
export function useBackendAuth(): AuthState {
  return useContext(AuthStateContext);
}

const NO_STATE: QueryState = Object.freeze({}) as QueryState;
const keyOfArgs = (args: Args | typeof SKIP) => (args === SKIP ? SKIP : JSON.stringify(args));

/** A live query's state: nothing while it loads, then its answer or its failure. */
export function useQueryState<T = unknown>(name: string, args: Args | typeof SKIP = {}): { value?: T; error?: Error } {
  const backend = useBackend();
  const argsKey = keyOfArgs(args);
  // The same two functions for as long as the query stays, or each render would let go of it.
  const store = useMemo(() => {
    const watched = argsKey === SKIP ? null : backend.watch(name, JSON.parse(argsKey));
    return {
      subscribe: (changed: () => void) => watched?.subscribe(changed) ?? (() => {}),
      read: () => watched?.getState() ?? NO_STATE,
    };
  }, [backend, name, argsKey]);
  return useSyncExternalStore(store.subscribe, store.read) as { value?: T; error?: Error };
}

/** A live query's answer, undefined while it loads; its failure is thrown where it is read. */
export function useQuery<T = unknown>(name: string, args: Args | typeof SKIP = {}): T | undefined {
  const state = useQueryState<T>(name, args);
  if (state.error) throw state.error;
  return state.value;
}

/**
 * One live query per key, e.g. per clinic. A key that stays keeps its subscription and its
 * answer; the map answered changes only when one of its states does.
 */
export function useQueries<T = unknown>(name: string, argsByKey: Record<string, Args>): Record<string, { value?: T; error?: Error }> {
  const backend = useBackend();
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const held = useRef(new Map<string, { argsKey: string; stop: () => void }>());
  const wanted = JSON.stringify(argsByKey);

  useEffect(() => {
    const want: Record<string, Args> = JSON.parse(wanted);
    const subs = held.current;
    // New ones first, so that a query both left and wanted is never let go in between.
    for (const [key, args] of Object.entries(want)) {
      const argsKey = JSON.stringify(args);
      if (subs.get(key)?.argsKey === argsKey) continue;
      const before = subs.get(key);
      subs.set(key, { argsKey, stop: backend.watch(name, args).subscribe(changed) });
      before?.stop();
    }
    for (const [key, sub] of [...subs]) {
      if (key in want) continue;
      sub.stop();
      subs.delete(key);
    }
    changed();
  }, [backend, name, wanted]);

  useEffect(() => {
    const subs = held.current;
    return () => {
      for (const sub of subs.values()) sub.stop();
      subs.clear();
    };
  }, [backend, name]);

  const last = useRef<Record<string, QueryState>>({});
  const next: Record<string, QueryState> = {};
  for (const [key, args] of Object.entries(JSON.parse(wanted) as Record<string, Args>)) next[key] = backend.watch(name, args).getState();
  const prev = last.current;
  const same = Object.keys(next).length === Object.keys(prev).length && Object.entries(next).every(([k, v]) => prev[k] === v);
  if (!same) last.current = next;
  return last.current as Record<string, { value?: T; error?: Error }>;
}
