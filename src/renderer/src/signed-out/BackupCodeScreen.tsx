// The second step with one of the backup codes handed out when two-step sign-in was turned on.
import { z } from 'zod';
import { authClient } from '../auth';
import { AuthField } from '../workspace/components/AuthFields';
import { authCall, BackToSignIn, explain, FooterLink, Frame, ScreenForm, useScreenForm, type Move } from './parts';

const BACKUP_MESSAGE = 'Enter one of your backup codes.';

// Codes read like "a1B2c-3D4e5"; they are compared as they stand, letters' case included.
const schema = z.object({
  code: z.string({ error: BACKUP_MESSAGE }).trim().min(1, BACKUP_MESSAGE).max(64, BACKUP_MESSAGE),
});

export function BackupCodeScreen({ move }: { move: Move }) {
  const { control, formProps, busy } = useScreenForm(schema, { code: '' }, async ({ code }) => {
    const { error } = await authCall(() => authClient.twoFactor.verifyBackupCode({ code }));
    return error ? explain(error, "That backup code didn't work. Check it, or use another one.") : undefined;
  });
  return (
    <Frame
      title="Two-step verification"
      description="Enter one of the backup codes you saved when you turned on two‑step sign-in. Each code works once."
      footer={
        <>
          <FooterLink disabled={busy} onClick={() => move({ at: 'authenticator' })}>
            Use your authenticator app
          </FooterLink>
          <BackToSignIn move={move} busy={busy} />
        </>
      }
    >
      <ScreenForm {...formProps} label="Verify" busyLabel="Verifying…">
        <AuthField control={control} name="code" label="Backup code" autoComplete="one-time-code" maxLength={64} />
      </ScreenForm>
    </Frame>
  );
}
