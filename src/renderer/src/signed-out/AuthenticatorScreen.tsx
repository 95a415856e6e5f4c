/*
 * Checks an authenticator code as the second step of sign-in. The form validates the code against
 * the schema, then the submit handler sends it to the authentication client and hands back either
 * a sentence for a failure or undefined.
 */
import { z } from 'zod';
import { authClient } from '../auth';
import { codeField } from '../workspace/components/AuthFields';
import { authCall, BackToSignIn, CodeField, explain, FooterLink, Frame, ScreenForm, useScreenForm, type Move } from './parts';

const schema = z.object({ code: codeField });

export function AuthenticatorScreen({ move }: { move: Move }) {
  const { control, formProps, busy } = useScreenForm(schema, { code: '' }, async ({ code }) => {
    const { error } = await authCall(() => authClient.twoFactor.verifyTotp({ code }));
    // Success makes no move of its own: BackendProvider follows the client's session, so a new
    // session is noticed there rather than here.
    return error ? explain(error, "That code didn't work. Try the newest one.") : undefined;
  });
  return (
    <Frame
      title="Two-step verification"
      description="Enter the code from your authenticator app."
      footer={
        <>
          {/* Without the authenticator, one of the saved backup codes signs in instead. */}
          <FooterLink disabled={busy} onClick={() => move({ at: 'backup' })}>
            Use a backup code
          </FooterLink>
          <BackToSignIn move={move} busy={busy} />
        </>
      }
    >
      <ScreenForm {...formProps} label="Verify" busyLabel="Verifying…">
        <CodeField control={control} label="Authenticator code" />
      </ScreenForm>
    </Frame>
  );
}
