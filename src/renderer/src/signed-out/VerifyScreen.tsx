/*
 * Confirms an email address with the emailed code, then signs in with the password carried in the
 * screen state. The two calls run in that order within one submit, and a refused code ends it
 * before the sign-in.
 */
import { z } from 'zod';
import { authClient } from '../auth';
import { authCall, BackToSignIn, CodeField, emailedCodeField, explain, Frame, Resend, ScreenForm, useScreenForm, type Move, type ScreenState } from './parts';
import { signIn } from './signIn';

const schema = z.object({ code: emailedCodeField });

export function VerifyScreen({ state, move }: { state: ScreenState; move: Move }) {
  const email = state.email ?? '';
  const { control, formProps, busy } = useScreenForm(schema, { code: '' }, async ({ code }) => {
    // No session comes of this, so the screens stay until the sign-in below has run.
    const { error } = await authCall(() => authClient.emailOtp.verifyEmail({ email, otp: code, fetchOptions: { disableSignal: true } }));
    if (error) return explain(error, "That code didn't work. Check it, or send a new one.");
    // The state's password spares the user typing it again. The result of signIn becomes this
    // form's own result, so a sentence it returns is handled like one from the code check, and
    // move lets it change screens.
    return signIn(email, state.password ?? '', move);
  });
  return (
    <Frame
      title="Verify your email"
      description={`Enter the six-digit code we sent to ${email}.`}
      footer={
        <>
          <Resend disabled={busy} send={() => authCall(() => authClient.emailOtp.sendVerificationOtp({ email, type: 'email-verification' }))} />
          <BackToSignIn move={move} busy={busy} email={email} />
        </>
      }
    >
      <ScreenForm {...formProps} label="Verify" busyLabel="Verifying…">
        <CodeField control={control} label="Code" />
      </ScreenForm>
    </Frame>
  );
}
