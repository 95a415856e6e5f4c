/*
 * Tells a signed-in user without an organisation to open their invitation, and offers signing out
 * to switch accounts.
 */
import { Button } from '@wexmoor/ui/components/button.js';
import { endSession } from '../auth';
import { Frame, useLeaving } from './parts';

/** A signed-in user who belongs to no organisation. */
export function NotMember({ email }: { email: string }) {
  // The button stays disabled while busy. The endSession it runs clears the local session even if
  // the service can't be told.
  const [busy, leave] = useLeaving();
  return (
    <Frame
      title="Join your organization"
      description={`Open the invitation email sent to ${email} to join your team. If you haven’t received one, ask your team to send an invitation.`}
    >
      <Button
        variant="outline"
        size="lg"
        className="w-full"
        disabled={busy}
        onClick={() => leave(endSession)}
      >
        Use another account
      </Button>
    </Frame>
  );
}
