// A test page of the workspace, never shipped. "#screen=routes" signs in with the e-mail and
// password in the address and shows the real workspace router alone, which the test drives
// through `window.__workspace`; "#screen=list" shows a paged list of fixture rules on a router
// of its own made like the real one, with a button that takes the router off the page and back.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from '@tanstack/react-router';
import { authClient, AuthProvider, type Organization, type Viewer } from '../../src/renderer/src/auth';
import { BackendProvider, fn, useBackendAuth, useQuery } from '../../src/renderer/src/backend';
import { router } from '../../src/renderer/src/workspace/router';
import { listRouter } from './ListPage';
import '../../src/renderer/src/styles.css';

// The page's own settings come after "#", so that no router mistakes them for its search part.
const params = new URLSearchParams(location.hash.slice(1));
const w = window as any;

function Workspace() {
  const { isAuthenticated } = useBackendAuth();
  if (!isAuthenticated) return <p>Signing in</p>;
  return <SignedIn />;
}

// The signed-in records the pages read, as the signed-in frame gives them.
function SignedIn() {
  const user = useQuery<Viewer | null>(fn.viewer);
  const organization = useQuery<Organization | null>(fn.organization);
  if (!user || !organization) return <p>Signing in</p>;
  return (
    <AuthProvider user={user} organization={organization}>
      <RouterProvider router={router} />
    </AuthProvider>
  );
}

w.__workspace = {
  navigate: (to: string) => router.navigate({ to }),
  back: () => router.history.back(),
  path: () => router.state.location.href,
  entries: () => router.history.length,
};

function ListScreen() {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    w.__list = { navigate: (to: string) => listRouter.navigate({ to }), href: () => listRouter.state.location.href };
  }, []);
  return (
    <div className="flex flex-1 flex-col gap-4 p-6">
      <button type="button" className="w-fit rounded-full border px-3 py-1" onClick={() => setShown(!shown)}>
        {shown ? 'Leave the list' : 'Back to the list'}
      </button>
      {shown ? <RouterProvider router={listRouter} /> : null}
    </div>
  );
}

async function start() {
  if (params.get('screen') === 'routes') {
    await authClient.signIn.email({ email: params.get('email') ?? '', password: params.get('password') ?? '' });
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      {params.get('screen') === 'routes' ? (
        <BackendProvider>
          <Workspace />
        </BackendProvider>
      ) : (
        <ListScreen />
      )}
    </StrictMode>,
  );
}
void start();
