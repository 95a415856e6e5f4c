/*
 * Takes an email and password and passes them to signIn together with move, so that the function
 * can change screens itself. The state may prefill the address and supply a note shown as the
 * description.
 */
import { z } from 'zod';
import { AuthField, emailField } from '../workspace/components/AuthFields';
import { FooterLink, Frame, ScreenForm, useScreenForm, type Move, type ScreenState } from './parts';
import { signIn } from './signIn';

/**
 * The password only has to be non-empty; whether it is right is for the service to answer.
 */
const schema = z.object({
  email: emailField,
  password: z.string({ error: 'Enter your password.' }).min(1, 'Enter your password.'),
});

export function SignInScreen({ state, move }: { state: ScreenState; move: Move }) {
  // The form itself is kept too, because the forgot link reads the address typed so far without
  // submitting.
  const { form, control, formProps, busy } = useScreenForm(schema, { email: state.email ?? '', password: '' }, ({ email, password }) => signIn(email, password, move));
  return (
    <Frame
      title="Sign in to Wexmoor"
      description={state.note}
      footer={
        <FooterLink disabled={busy} onClick={() => move({ at: 'forgot', email: form.getValues('email') })}>
          Forgot password?
        </FooterLink>
      }
    >
      <ScreenForm {...formProps} label="Sign in" busyLabel="Signing in…">
        <AuthField control={control} name="email" label="Email" type="email" autoComplete="username" maxLength={254} />
        <AuthField control={control} name="password" label="Password" type="password" autoComplete="current-password" maxLength={128} />
      </ScreenForm>
    </Frame>
  );
}
