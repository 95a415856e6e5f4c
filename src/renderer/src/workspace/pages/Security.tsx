// Two-step sign-in with an authenticator app: set up with a QR code and a first code, the
// recovery codes shown once, and turned off again.
import { useRef, useState, type ReactNode } from 'react';
import { useForm } from 'react-hook-form';
import { QRCodeSVG } from 'qrcode.react';
import { z } from 'zod';
import { Badge } from '@wexmoor/ui/components/badge.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { authClient, useAuth, type Organization } from '../../auth';
import { AuthError, AuthField, codeField, passwordField, schemaResolver } from '../components/AuthFields';

/**
 * Covers both directions of the password form, enabling and disabling, and both ways a call can
 * fail: an answer with an error, or a throw.
 */
const UPDATE_FAILED = "We couldn't update two-step verification. Check your password and try again.";
// Turning it off takes a recent sign-in; the right password alone is not enough then.
const SIGN_IN_AGAIN = 'Sign in again to turn off two-step verification.';
const VERIFY_FAILED = "We couldn't verify that code. Check your authenticator and try again.";
/**
 * The name suggested for the saved file; the download handler in CodesPanel puts it on its link.
 */
export const RECOVERY_FILE = 'wexmoor-recovery-codes.txt';

/**
 * What a started set-up holds between panels. It lives only in SecurityPage's state, so leaving
 * the page drops the QR code address and the recovery codes together.
 */
interface Setup {
  totpURI: string;
  backupCodes: string[];
  /**
   * False while a first code is still awaited, true once one was accepted; it decides between
   * VerifyPanel and CodesPanel.
   */
  verified: boolean;
}

/** The name of the entry in the user's authenticator app. */
export function issuerFor(organization: Organization | null | undefined): string {
  // The || makes an empty name fall back as well as a missing organization: null, undefined and ''
  // all give "Wexmoor (Workspace)", while "North" gives "Wexmoor (North)".
  return `Wexmoor (${organization?.name || 'Workspace'})`;
}

/** The text of the recovery-codes download, every line ended by a line break. */
export function recoveryFile(email: string, codes: string[]): string {
  // The break is added to each line before joining with '', so the last line ends in one too,
  // which join('\n') would not do. Two codes give seven lines: heading, email, blank, code, code,
  // blank, advice.
  return ['Wexmoor recovery codes', email, '', ...codes, '', 'Each code can be used once. Keep these codes somewhere safe.'].map((line) => `${line}\n`).join('');
}

/**
 * The shape the auth client's answers are cast to. A refusal comes back as `error` without
 * throwing, so callers have to check that field as well as catch. The cast itself checks nothing
 * at run time.
 */
type AuthAnswer<T> = { data?: T | null; error?: { code?: string } | null };

const passwordSchema = z.object({ password: passwordField });
const codeSchema = z.object({ code: codeField });

/**
 * Moves through three panels, chosen by `setup` alone: null shows the password form, unverified
 * shows the QR code, verified shows the recovery codes. Because `enabled` is not consulted in that
 * choice, the codes stay on screen even if the user's flag turns true while they are being read.
 */
export function SecurityPage() {
  const { user, organization } = useAuth();
  const enabled = !!user.twoFactorEnabled;
  const [setup, setSetup] = useState<Setup | null>(null);
  // Kept here and not in a panel, so that the message outlives the panel whose action caused it.
  const [status, setStatus] = useState<string | null>(null);

  return (
    <section aria-labelledby="security-heading" className="flex flex-col gap-5">
      <div className="flex flex-col gap-1">
        <div className="flex items-center gap-3">
          <h1 id="security-heading" className="text-xl font-medium">
            Two-step verification
          </h1>
          {enabled ? <Badge>Enabled</Badge> : <Badge variant="secondary">Not enabled</Badge>}
        </div>
        <p className="text-sm text-muted-foreground">Add an optional authenticator code to your password when you sign in.</p>
      </div>
      {!setup ? (
        <PasswordPanel
          enabled={enabled}
          issuer={issuerFor(organization)}
          started={() => setStatus(null)}
          disabled={() => {
            setStatus('Two-step verification is disabled.');
            setSetup(null);
          }}
          enabling={(next) => setSetup(next)}
        />
      ) : !setup.verified ? (
        <VerifyPanel
          totpURI={setup.totpURI}
          verified={() => {
            // Copies the current set-up so that the recovery codes received at the start are
            // carried over to CodesPanel; a set-up already gone stays null.
            setSetup((current) => (current ? { ...current, verified: true } : current));
            setStatus('Two-step verification is enabled.');
          }}
        />
      ) : (
        <CodesPanel email={user.email} codes={setup.backupCodes} done={() => setSetup(null)} />
      )}
      <p role="status" aria-live="polite" className="text-sm text-muted-foreground">
        {status ?? ''}
      </p>
    </section>
  );
}

/**
 * The description belongs to the heading block, so it is shown only when a title is given too.
 */
function Panel({ title, description, children }: { title?: string; description?: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-4 rounded-xl border bg-card p-5 text-card-foreground">
      {title && (
        <div className="flex flex-col gap-1">
          <h2 className="font-medium">{title}</h2>
          <p className="text-sm text-muted-foreground">{description}</p>
        </div>
      )}
      {children}
    </div>
  );
}

/**
 * One form for both directions: `enabled` decides whether the confirmed password turns the feature
 * off or starts a set-up. The parent learns of progress through the three callbacks, and errors
 * stay local to the form.
 */
function PasswordPanel({ enabled, issuer, started, disabled, enabling }: { enabled: boolean; issuer: string; started: () => void; disabled: () => void; enabling: (setup: Setup) => void }) {
  const form = useForm<{ password: string }, unknown, { password: string }>({ resolver: schemaResolver(passwordSchema), defaultValues: { password: '' } });
  const [error, setError] = useState<string | null>(null);
  // True until the promise of the submit callback settles, which is why the callback awaits its
  // calls; field and button are disabled for that time.
  const busy = form.formState.isSubmitting;

  // handleSubmit runs this callback only after the schema has accepted the password. Each failure
  // path returns early, so the typed password is kept for another try.
  const submit = form.handleSubmit(async ({ password }) => {
    // Clears the page's status line first, so an earlier "is disabled" message does not stand
    // beside a new attempt.
    started();
    setError(null);
    try {
      if (enabled) {
        const answer = (await authClient.twoFactor.disable({ password })) as AuthAnswer<unknown>;
        if (answer.error) {
          // Only this code gets its own message, since retyping the password would not help there;
          // other codes share the general one.
          setError(answer.error.code === 'SESSION_NOT_FRESH' ? SIGN_IN_AGAIN : UPDATE_FAILED);
          return;
        }
        disabled();
      } else {
        const answer = (await authClient.twoFactor.enable({ password, issuer })) as AuthAnswer<{ totpURI: string; backupCodes: string[] }>;
        // An answer without data counts as a failure too, because the next panel can't be shown
        // without the address and codes read from it.
        if (answer.error || !answer.data) {
          setError(UPDATE_FAILED);
          return;
        }
        // Starts unverified, so the page shows the QR code next and holds the recovery codes back
        // until a code is accepted.
        enabling({ totpURI: answer.data.totpURI, backupCodes: answer.data.backupCodes, verified: false });
      }
    } catch {
      setError(UPDATE_FAILED);
      return;
    }
    // Reached only after success; the password does not linger in the form's state.
    form.reset({ password: '' });
  });

  return (
    <Panel>
      <form noValidate aria-busy={busy || undefined} aria-label="Two-step verification" onSubmit={submit} onChange={() => setError(null)} className="flex flex-col gap-5">
        <AuthError message={error} />
        <AuthField control={form.control} name="password" label="Confirm your password" type="password" autoComplete="current-password" maxLength={128} disabled={busy} />
        <Button type="submit" variant={enabled ? 'outline' : 'default'} disabled={busy} className="w-fit">
          {busy ? 'Please wait…' : enabled ? 'Disable two-step verification' : 'Set up authenticator'}
        </Button>
      </form>
    </Panel>
  );
}

/**
 * The second step: shows the address from the enable call as a QR code and sends back the code the
 * user types. `verified` is called only after an answer without an error, so a wrong code leaves
 * the same QR code in place for another try.
 */
function VerifyPanel({ totpURI, verified }: { totpURI: string; verified: () => void }) {
  const form = useForm<{ code: string }, unknown, { code: string }>({ resolver: schemaResolver(codeSchema), defaultValues: { code: '' } });
  const [error, setError] = useState<string | null>(null);
  const busy = form.formState.isSubmitting;

  const submit = form.handleSubmit(async ({ code }) => {
    setError(null);
    try {
      const answer = (await authClient.twoFactor.verifyTotp({ code })) as AuthAnswer<unknown>;
      if (answer.error) {
        setError(VERIFY_FAILED);
        return;
      }
    } catch {
      setError(VERIFY_FAILED);
      return;
    }
    // Emptied before `verified` runs, as that call makes the page replace this panel.
    form.reset({ code: '' });
    verified();
  });

  return (
    <Panel title="Connect your authenticator" description="Scan this QR code, then enter the six-digit code to finish setup.">
      <div data-slot="qr-code" className="w-fit rounded-lg bg-white p-3">
        <QRCodeSVG value={totpURI} size={160} aria-hidden="true" />
      </div>
      <form noValidate aria-busy={busy || undefined} aria-label="Connect your authenticator" onSubmit={submit} onChange={() => setError(null)} className="flex flex-col gap-5">
        <AuthError message={error} />
        <AuthField control={form.control} name="code" label="Authenticator code" inputMode="numeric" autoComplete="one-time-code" maxLength={6} disabled={busy} />
        <div className="flex flex-col gap-2">
          <Button type="submit" disabled={busy} className="w-fit">
            {busy ? 'Verifying…' : 'Verify and enable'}
          </Button>
          <p className="text-sm text-muted-foreground">Keep this page open until setup is complete.</p>
        </div>
      </form>
    </Panel>
  );
}

/**
 * The last step. `done` sets the page's set-up to null, which drops the codes from its state, so
 * they can't be shown again from here afterwards.
 */
function CodesPanel({ email, codes, done }: { email: string; codes: string[]; done: () => void }) {
  const link = useRef<HTMLAnchorElement>(null);

  const download = () => {
    // The text is built in the browser from the codes already held, so downloading needs no
    // request and can be repeated; each click makes an address of its own.
    const address = URL.createObjectURL(new Blob([recoveryFile(email, codes)], { type: 'text/plain' }));
    const anchor = link.current;
    // The ref is null until the link is mounted, hence the check.
    if (anchor) {
      anchor.href = address;
      anchor.download = RECOVERY_FILE;
      anchor.click();
    }
    // Releases the address whether or not the link was clicked; otherwise the document would keep
    // the blob with the codes alive until it is unloaded.
    URL.revokeObjectURL(address);
  };

  return (
    <Panel title="Save your recovery codes" description="Each code works once if you lose access to your authenticator. Keep them somewhere safe before continuing.">
      <ul role="list" aria-label="Recovery codes" className="grid w-fit grid-cols-2 gap-x-8 gap-y-1 rounded-lg bg-muted px-4 py-3 font-mono text-sm">
        {codes.map((code) => (
          <li key={code}>{code}</li>
        ))}
      </ul>
      <div className="flex flex-wrap gap-3">
        <Button type="button" variant="outline" onClick={download}>
          Download codes
        </Button>
        <Button type="button" onClick={done}>
          I've saved my codes
        </Button>
        {/* The download goes through a link of the page's own, never shown. */}
        <a ref={link} hidden aria-hidden="true" tabIndex={-1} />
      </div>
    </Panel>
  );
}
