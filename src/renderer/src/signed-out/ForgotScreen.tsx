/*
 * Starts a password reset by asking the service to email a code. The form begins with whatever
 * address the state brings, and a request without an error moves on to the code screen.
 */
import { z } from 'zod';
import { authClient } from '../auth';
import { AuthField, emailField } from '../workspace/components/AuthFields';
import { authCall, BackToSignIn, explain, Frame, ScreenForm, useScreenForm, type Move, type ScreenState } from './parts';

const schema = z.object({ email: emailField });

export function ForgotScreen({ state, move }: { state: ScreenState; move: Move }) {
  const { control, formProps, busy } = useScreenForm(schema, { email: state.email ?? '' }, async ({ email }) => {
    // The service answers the same whether or not the address has an account.
    const { error } = await authCall(() => authClient.emailOtp.requestPasswordReset({ email }));
    if (error) return explain(error, "Couldn't send a code. Try again.");
    // Runs only after the error check, so a failed request stays here. The submitted address goes
    // along because ForgotCodeScreen has no field for it and needs it for both the reset and a
    // resend.
    move({ at: 'forgot-code', email });
    return undefined;
  });
  return (
    <Frame
      title="Reset your password"
      description="We'll email you a code."
      footer={<BackToSignIn move={move} busy={busy} />}
    >
      <ScreenForm {...formProps} label="Send code" busyLabel="Sending…">
        <AuthField control={control} name="email" label="Email" type="email" autoComplete="username" maxLength={254} />
      </ScreenForm>
    </Frame>
  );
}
