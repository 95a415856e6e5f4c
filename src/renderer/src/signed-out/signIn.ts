// The sign-in step, shared by the sign-in screen and the e-mail verification that follows it.
import { authClient } from '../auth';
import { authCall, explain, type Move } from './parts';

/** Signs in; gives a sentence for the form, or nothing when the user is signed in or moved on. */
export async function signIn(email: string, password: string, move: Move): Promise<string | undefined> {
  const answer = await authCall<{ twoFactorRedirect?: boolean }>(() => authClient.signIn.email({ email, password }) as never);
  if (answer.error?.code === 'EMAIL_NOT_VERIFIED') {
    // The service answers this only after the right password, so the code goes to the owner.
    const sent = await authCall(() => authClient.emailOtp.sendVerificationOtp({ email, type: 'email-verification' }));
    if (sent.error) return explain(sent.error, "Couldn't send a code to verify your email. Try again.");
    move({ at: 'verify', email, password });
    return undefined;
  }
  if (answer.error) return explain(answer.error, 'Wrong email or password.');
  if (answer.data?.twoFactorRedirect) move({ at: 'authenticator' });
  return undefined;
}
