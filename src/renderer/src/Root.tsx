// The root of the shell page and the gate that picks its screen.
import { LoadingScreen } from '@wexmoor/ui/components/loading-screen.js';
import { endSession, type Viewer } from './auth';
import { BackendProvider, fn, SKIP, useBackend, useBackendAuth, useQueryState } from './backend';
import { backendConfigured } from './config';
import { Shell } from './Shell';
import { NotMember, SignedOut } from './SignedOut';
import { LOADING_LIMIT_MS, LoadProblem, UNREACHABLE, useTooLong } from './signed-out/LoadProblem';
import { SignedIn } from './Sync';

export function Root() {
  if (!backendConfigured) return <Shell />;
  return (
    <BackendProvider>
      <Gate />
    </BackendProvider>
  );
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
        sentence={UNREACHABLE}
        retry={() => {
          again();
          if (isAuthenticated) backend.retry(fn.viewer, {});
        }}
        signOut={endSession}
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
        signOut={endSession}
      />
    );
  }
  if (viewer.value === undefined) return <LoadingScreen />;
  if (viewer.value === null) return <SignedOut />;
  if (!viewer.value.member) return <NotMember email={viewer.value.email} />;
  return <SignedIn viewer={viewer.value} />;
}
