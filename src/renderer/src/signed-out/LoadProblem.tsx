// What shows when the account or the organisation's records can't be loaded: a sentence, and
// a way to try again or to sign in as someone else, rather than a blank or endless screen.
import { useState } from 'react';
import { Button } from '@wexmoor/ui/components/button.js';
import { authClient } from '../auth';
import { authCall, Frame } from './parts';

export function LoadProblem({ sentence, retry, signOut }: { sentence: string; retry: () => void; signOut?: () => Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  return (
    <Frame title="Something went wrong" description={sentence}>
      <div className="flex flex-col gap-3">
        <Button size="lg" className="w-full" disabled={busy} onClick={retry}>
          Try again
        </Button>
        <Button
          variant="outline"
          size="lg"
          className="w-full"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            await (signOut ? signOut().catch(() => {}) : authCall(() => authClient.signOut()));
            setBusy(false);
          }}
        >
          Sign out
        </Button>
      </div>
    </Frame>
  );
}
