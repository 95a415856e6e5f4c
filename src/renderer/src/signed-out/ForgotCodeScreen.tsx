/*
 * Finishes a password reset with the emailed code and a new password. The address arrives in the
 * screen state, the form supplies the other two values, and one call sends all three. Success
 * leads back to sign-in, while a failure keeps this screen.
 */
import { z } from 'zod';
import { authClient } from '../auth';
import { AuthField, passwordField } from '../workspace/components/AuthFields';
import { authCall, BackToSignIn, CodeField, emailedCodeField, explain, Frame, Resend, ScreenForm, useScreenForm, type Move, type ScreenState } from './parts';

const schema = z.object({ code: emailedCodeField, password: passwordField });

export function ForgotCodeScreen({ state, move }: { state: ScreenState; move: Move }) {
  // Not typed here: ForgotScreen passes it along in its move, so the reset, a resent code and the
  // way back all use the same address.
  const email = state.email ?? '';
  const { control, formProps, busy } = useScreenForm(schema, { code: '', password: '' }, async ({ code, password }) => {
    const { error } = await authCall(() => authClient.emailOtp.resetPassword({ email, otp: code, password }));
    if (error) return explain(error, "That code didn't work. Check it, or send a new one.");
    // This handler doesn't sign in; the address prefills SignInScreen and the note becomes its
    // description.
    move({ at: 'sign-in', email, note: 'Password saved. Sign in with it.' });
    return undefined;
  });
  return (
    <Frame
      title="Choose a new password"
      description={`If ${email} has an account, we just sent it a six-digit code.`}
      footer={
        <>
          <Resend disabled={busy} send={() => authCall(() => authClient.emailOtp.requestPasswordReset({ email }))} />
          <BackToSignIn move={move} busy={busy} email={email} />
        </>
      }
    >
      <ScreenForm {...formProps} label="Save password" busyLabel="Saving…">
        <CodeField control={control} label="Code" />
        <AuthField control={control} name="password" label="New password (12 characters or more)" type="password" autoComplete="new-password" maxLength={128} />
      </ScreenForm>
    </Frame>
  );
}
