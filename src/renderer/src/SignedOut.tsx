// The screens shown while nobody is signed in. They never open the shell themselves: once a
// sign-in completes, the authentication state changes and the gate moves on.
import { useReducer } from 'react';
import { AuthenticatorScreen } from './signed-out/AuthenticatorScreen';
import { BackupCodeScreen } from './signed-out/BackupCodeScreen';
import { ForgotCodeScreen } from './signed-out/ForgotCodeScreen';
import { ForgotScreen } from './signed-out/ForgotScreen';
import type { ScreenState } from './signed-out/parts';
import { SignInScreen } from './signed-out/SignInScreen';
import { VerifyScreen } from './signed-out/VerifyScreen';

export { NotMember } from './signed-out/NotMember';

// Each move replaces the whole state and mounts a fresh screen.
function reduce(current: { state: ScreenState; serial: number }, next: ScreenState) {
  return { state: next, serial: current.serial + 1 };
}

export function SignedOut() {
  const [{ state, serial }, move] = useReducer(reduce, { state: { at: 'sign-in' }, serial: 0 });
  switch (state.at) {
    case 'authenticator':
      return <AuthenticatorScreen key={serial} move={move} />;
    case 'backup':
      return <BackupCodeScreen key={serial} move={move} />;
    case 'verify':
      return <VerifyScreen key={serial} state={state} move={move} />;
    case 'forgot':
      return <ForgotScreen key={serial} state={state} move={move} />;
    case 'forgot-code':
      return <ForgotCodeScreen key={serial} state={state} move={move} />;
    default:
      return <SignInScreen key={serial} state={state} move={move} />;
  }
}
