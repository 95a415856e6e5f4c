// The root of the shell page and the gate that picks its screen.
import { useEffect, useState } from 'react';
import { LoadingScreen } from '@wexmoor/ui/components/loading-screen.js';
import { authClient, type Viewer } from './auth';
import { BackendProvider, fn, SKIP, useBackend, useBackendAuth, useQueryState } from './backend';
import { backendConfigured } from './config';
import { Shell } from './Shell';
import { NotMember, SignedOut } from './SignedOut';
import { LoadProblem } from './signed-out/LoadProblem';
import { SignedIn } from './Sync';

export function Root() {
  if (!backendConfigured) return <Shell />;
  return (
    <BackendProvider>
      <Gate />
    </BackendProvider>
  );
}

/** How long the gate's loading screen may stand before it says the service can't be reached. */
export const LOADING_LIMIT_MS = 20_000;

/** True once `active` has held for `ms` in this round; `again` starts a new round. */
function useTooLong(active: boolean, ms: number): [boolean, () => void] {
  const [round, setRound] = useState(0);
  const [over, setOver] = useState<number | null>(null);
  useEffect(() => {
    if (!active) {
      setOver(null);
      return;
    }
    const timer = setTimeout(() => setOver(round), ms);
    return () => clearTimeout(timer);
  }, [active, ms, round]);
  return [active && over === round, () => setRound((r) => r + 1)];
}

/** Loading, signed out, not a member, or signed in; each change of screen unmounts the last. */
export function Gate() {
  const backend = useBackend();
  const { isLoading, isAuthenticated } = useBackendAuth();
  const viewer = useQueryState<Viewer | null>(fn.viewer, isAuthenticated ? {} : SKIP);
  // A backend that takes the connection and never answers would leave the loading screen for good.
  const [tooLong, again] = useTooLong(isLoading || (isAuthenticated && !viewer.error && viewer.value === undefined), LOADING_LIMIT_MS);
  if (tooLong) {
    return (
      <LoadProblem
        sentence="Wexmoor couldn't reach its service. Check your connection and try again."
        retry={() => {
          again();
          if (isAuthenticated) backend.retry(fn.viewer, {});
        }}
        signOut={() => authClient.signOut()}
      />
    );
  }
  if (isLoading) return <LoadingScreen />;
  if (!isAuthenticated) return <SignedOut />;
  if (viewer.error) {
    return (
      <LoadProblem
        sentence="Wexmoor couldn't load your account. Check your connection and try again."
        retry={() => backend.retry(fn.viewer, {})}
        signOut={() => authClient.signOut()}
      />
    );
  }
  if (viewer.value === undefined) return <LoadingScreen />;
  if (viewer.value === null) return <SignedOut />;
  if (!viewer.value.member) return <NotMember email={viewer.value.email} />;
  return <SignedIn viewer={viewer.value} />;
}
