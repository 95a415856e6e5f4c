// What shows when the account or the organisation's records can't be loaded: a sentence, and
// a way to try again or to sign in as someone else, rather than a blank or endless screen.
import { useEffect, useState } from 'react';
import { Button } from '@wexmoor/ui/components/button.js';
import { Frame, useLeaving } from './parts';

export const UNREACHABLE = "Wexmoor couldn't reach its service. Check your connection and try again.";

/** How long a loading screen of the account may stand before it says the service can't be reached. */
export const LOADING_LIMIT_MS = 20_000;

/** True once `active` has held for `ms` in this round; `again` starts a new round. */
export function useTooLong(active: boolean, ms: number): [boolean, () => void] {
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

export function LoadProblem({ sentence, retry, signOut }: { sentence: string; retry: () => void; signOut: () => Promise<unknown> }) {
  const [busy, leave] = useLeaving();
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
          onClick={() => leave(() => signOut().catch(() => {}))}
        >
          Sign out
        </Button>
      </div>
    </Frame>
  );
}
