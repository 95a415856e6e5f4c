// The authentication client and the signed-in context that the workspace reads.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { makeAuthClient } from '@wexmoor/backend/client/authClient.js';
import { BACKEND_SITE_URL, BACKEND_URL } from './config';

/** The signed-in user, the answer of "viewer:current". */
export interface Viewer {
  _id: string;
  name?: string;
  email: string;
  image?: string;
  twoFactorEnabled?: boolean;
  /** Present when the user belongs to an organisation; nothing inside it is read. */
  member?: unknown;
}

/** The signed-in user's organisation, the answer of "settings:organization". */
export interface Organization {
  name: string;
  image?: string;
}

/**
 * Made once for the page: the backend token, the session kept in local storage under
 * "wexmoor:" + BACKEND_URL, organisations, two-step sign-in and e-mailed codes, in that order.
 * Without a configured backend it is made all the same and never called.
 */
export const authClient = makeAuthClient(BACKEND_SITE_URL, BACKEND_URL);

export type AuthClient = typeof authClient;

/**
 * Signs out. When the service can't be told (out of reach, or failing), the session is
 * forgotten on this computer all the same, so that signing out never leaves the user signed in.
 */
export async function endSession(): Promise<void> {
  let failed: boolean;
  try {
    failed = !!(await authClient.signOut())?.error;
  } catch {
    failed = true;
  }
  if (!failed) return;
  authClient.clearLocalSession();
  // The session answer the gate reads; a refetch could not reach the service either.
  const session = authClient.$store.atoms.session;
  session.set({ ...session.get(), data: null, error: null, isPending: false });
}

interface AuthRecords {
  user: Viewer;
  organization: Organization;
}

const AuthContext = createContext<AuthRecords | null>(null);

export function AuthProvider({ user, organization, children }: AuthRecords & { children: ReactNode }) {
  const value = useMemo(() => ({ user, organization }), [user, organization]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthRecords {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be inside the signed-in workspace.');
  return value;
}
