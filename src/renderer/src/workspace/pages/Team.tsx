// The organisation's members and pending invitations: inviting by e-mail, sending an invitation
// again, cancelling one and removing a member. Everyone has the same rights.
import { useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { PlusIcon, Trash2Icon } from 'lucide-react';
import { z } from 'zod';
import { Avatar, AvatarFallback, AvatarImage } from '@wexmoor/ui/components/avatar.js';
import { Badge } from '@wexmoor/ui/components/badge.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, DialogTrigger } from '@wexmoor/ui/components/dialog.js';
import { Skeleton } from '@wexmoor/ui/components/skeleton.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';
import { authClient, useAuth } from '../../auth';
import { useBackend, useQuery } from '../../backend';
import { AuthError, AuthField, emailField, schemaResolver } from '../components/AuthFields';
import { ErrorAlert } from '../components/ErrorAlert';
import { FormDialogFooter } from '../components/FormDialogFooter';
import { initials } from '../components/OrganizationImage';
import { ActionsHead } from '../components/TableStates';
import { ConfirmRemove } from './Payers';

/**
 * `id` only keys the member's table row; `userId` is what is compared with the signed-in user and
 * what "team:remove" receives.
 */
export interface Member {
  id: string;
  userId: string;
  name: string;
  email: string;
  image?: string;
}

/**
 * `id` names the invitation to cancel and marks the running action, while sending again goes by
 * `email`.
 */
export interface Invitation {
  id: string;
  email: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** The answer of "team:current". */
export interface Team {
  /**
   * Both inviting and sending again pass this id on, so neither can start before the query has
   * answered.
   */
  organizationId: string;
  members: Member[];
  invitations: Invitation[];
}

/**
 * The form holds this schema's input type, and the submit handler receives its parsed output.
 */
export const invitationSchema = z.object({ email: emailField });
type InvitationValues = z.input<typeof invitationSchema>;

const INVITED = 'Invitation requested. It expires in 48 hours.';
const RESENT = 'Invitation requested again. It expires in 48 hours.';
const CANCELLED = 'Invitation cancelled.';
const INVITE_FAILED = "We couldn't invite that email. Check whether they are already a member or have a pending invitation.";
const UPDATE_FAILED = "We couldn't update that invitation. Please try again.";
const REMOVE_FAILED = "We couldn't remove that member. Please try again.";

/** Whether an authentication call succeeded: an answer carrying an error counts as a failure, like a throw. */
async function succeeded(call: () => Promise<{ error?: unknown } | null | undefined>): Promise<boolean> {
  // The call is both started and awaited inside the `try`, so a synchronous throw and a rejected
  // promise alike become `false`. Returning the promise without `await` would let a rejection past
  // the `catch`.
  try {
    // Only a truthy `error` is a failure: `{ error: { … } }` gives false, while `{}`, null and
    // undefined give true.
    return !(await call())?.error;
  } catch {
    return false;
  }
}

/** "Expired" once the time has come, else the day it ends in this computer's date form. */
export function expiryText(expiresAt: number, now: number): string {
  // The exact moment already counts as expired: with `expiresAt` 1000, a `now` of 1000 gives
  // "Expired" and a `now` of 999 still gives the date.
  return expiresAt <= now ? 'Expired' : `Expires ${new Date(expiresAt).toLocaleDateString()}`;
}

/**
 * Both lists are drawn from the one "team:current" answer. Removing, resending and cancelling
 * never edit that answer here; they only set messages, so a changed list can come from the query
 * alone.
 */
export function TeamPage() {
  const { user } = useAuth();
  const backend = useBackend();
  // A missing answer is treated as loading: it draws the skeletons, disables the invite button and
  // makes `act` return at once.
  const team = useQuery<Team>('team:current');
  // Removal errors appear above the members table and invitation errors above the invitations, so
  // the two are kept apart.
  const [removeError, setRemoveError] = useState<string | null>(null);
  const [invitationError, setInvitationError] = useState<string | null>(null);
  // One line serves inviting, resending and cancelling, so each of them clears it before it
  // starts.
  const [status, setStatus] = useState<string | null>(null);
  // Holds the id of the invitation being worked on, or null. The buttons only test for null, so
  // one running action disables Resend and Cancel on every row.
  const [running, setRunning] = useState<string | null>(null);
  // Presses that arrive before the disabled buttons are drawn are ignored too.
  const runningRef = useRef(false);

  // Never rejects: a failed mutation ends in the page's alert, so the confirmation that awaits or
  // calls it sees a normal completion either way. The previous error is cleared first, so a
  // successful retry leaves none behind.
  const remove = async (member: Member) => {
    setRemoveError(null);
    try {
      await backend.mutation('team:remove', { userId: member.userId });
    } catch {
      setRemoveError(REMOVE_FAILED);
    }
  };

  // Runs one resend or cancel at a time. The guard is taken first, old messages are cleared, the
  // call's result is reduced to true or false, and one message is set from it.
  const act = async (invitation: Invitation, kind: 'resend' | 'cancel') => {
    // The ref changes at once, whereas `running` keeps its old value in this closure until the
    // next render; two quick presses would both pass a check on the state.
    if (runningRef.current || !team) return;
    runningRef.current = true;
    setRunning(invitation.id);
    setInvitationError(null);
    setStatus(null);
    try {
      // Resending is a normal invitation to the same e-mail with `resend: true`; cancelling needs
      // only the invitation's id. The call is passed as a function so that `succeeded` can start
      // it inside its own `try`.
      const ok = await succeeded(() =>
        kind === 'resend'
          ? authClient.organization.inviteMember({ email: invitation.email, role: 'member', organizationId: team.organizationId, resend: true })
          : authClient.organization.cancelInvitation({ invitationId: invitation.id }),
      );
      if (ok) setStatus(kind === 'resend' ? RESENT : CANCELLED);
      else setInvitationError(UPDATE_FAILED);
    } finally {
      // Both marks are released together, whatever happened above. A ref left true would silently
      // ignore later presses, and an id left in `running` would keep the buttons disabled.
      runningRef.current = false;
      setRunning(null);
    }
  };

  // Read once per render, so all rows are judged against the same moment. No timer runs here: a
  // row turns to "Expired" at the next render after its time, not by itself.
  const now = Date.now();

  return (
    <div className="flex flex-col gap-10">
      <section aria-labelledby="team-heading" className="flex flex-col gap-5">
        <div className="flex items-start justify-between gap-4">
          <div className="flex flex-col gap-1">
            <h1 id="team-heading" className="text-xl font-medium">
              Team members
            </h1>
            <p className="text-sm text-muted-foreground">Everyone has admin access to this workspace.</p>
          </div>
          <InviteDialog team={team} onInvited={() => setStatus(INVITED)} onAttempt={() => setStatus(null)} />
        </div>
        <ErrorAlert error={removeError} />
        <Table className="table-fixed" aria-busy={!team || undefined}>
          <colgroup>
            <col />
            <col className="w-28" />
            <col className="w-16" />
          </colgroup>
          <TableHeader>
            <TableRow>
              <TableHead>Member</TableHead>
              <TableHead>Role</TableHead>
              <ActionsHead />
            </TableRow>
          </TableHeader>
          <TableBody>
            {!team ? (
              <>
                <MemberRowSkeleton />
                <MemberRowSkeleton />
              </>
            ) : (
              team.members.map((member) => {
                // An empty name falls back to the e-mail, which then also supplies the initials
                // and the wording of the remove dialog; the e-mail shows on both lines in that
                // case.
                const shown = member.name || member.email;
                // The signed-in user's own row gets no remove button, decided by `userId` and not
                // by the row's `id`. The "Admin" badge is fixed text and reads nothing from the
                // member.
                return (
                  <TableRow key={member.id}>
                    <TableCell>
                      <div className="flex min-w-0 items-center gap-3">
                        <Avatar>
                          {member.image ? <AvatarImage src={member.image} alt="" /> : null}
                          <AvatarFallback>{initials(shown)}</AvatarFallback>
                        </Avatar>
                        <div className="flex min-w-0 flex-col">
                          <span className="truncate font-medium">{shown}</span>
                          <span className="truncate text-sm text-muted-foreground">{member.email}</span>
                        </div>
                      </div>
                    </TableCell>
                    <TableCell>
                      <Badge variant="secondary">Admin</Badge>
                    </TableCell>
                    <TableCell>
                      <div className="flex justify-end">{member.userId === user._id ? null : <RemoveMember name={shown} onRemove={() => remove(member)} />}</div>
                    </TableCell>
                  </TableRow>
                );
              })
            )}
          </TableBody>
        </Table>
      </section>

      <section aria-labelledby="invitations-heading" className="flex flex-col gap-4">
        <h2 id="invitations-heading" className="text-lg font-medium">
          Pending invitations
        </h2>
        <ErrorAlert error={invitationError} />
        {!team ? (
          <Skeleton className="h-16 w-full rounded-2xl" />
        ) : team.invitations.length === 0 ? (
          <p className="text-sm text-muted-foreground">No pending invitations.</p>
        ) : (
          <ul className="flex flex-col divide-y rounded-2xl border">
            {team.invitations.map((invitation) => (
              <li key={invitation.id} className="flex items-center justify-between gap-4 px-4 py-3">
                <div className="flex min-w-0 flex-col">
                  <span className="truncate text-sm font-medium">{invitation.email}</span>
                  <span className="text-sm text-muted-foreground">{expiryText(invitation.expiresAt, now)}</span>
                </div>
                <div className="flex shrink-0 gap-2">
                  <Button variant="outline" size="sm" disabled={running !== null} onClick={() => void act(invitation, 'resend')}>
                    Resend
                  </Button>
                  <Button variant="ghost" size="sm" disabled={running !== null} onClick={() => void act(invitation, 'cancel')}>
                    Cancel invitation
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        )}
        <p role="status" aria-live="polite" className="min-h-5 text-sm text-muted-foreground">
          {status}
        </p>
      </section>
    </div>
  );
}

/** One placeholder row of the members table while it loads. */
export function MemberRowSkeleton() {
  // Three cells match the table's three columns; the last stays empty but must be there to keep
  // the row complete.
  return (
    <TableRow>
      <TableCell>
        <div className="flex items-center gap-3">
          <Skeleton className="size-8 rounded-full" />
          <div className="flex flex-col gap-1.5">
            <Skeleton className="h-3.5 w-32" />
            <Skeleton className="h-3 w-44" />
          </div>
        </div>
      </TableCell>
      <TableCell>
        <Skeleton className="h-5 w-14 rounded-full" />
      </TableCell>
      <TableCell />
    </TableRow>
  );
}

/** The remove button and its confirmation; the dialog goes with the member's row. */
export function RemoveMember({ name, onRemove }: { name: string; onRemove: () => unknown }) {
  // The icon is hidden from assistive technology, so the trigger's `aria-label` carries the name.
  // `onRemove` is handed on unchanged, which lets its promise reach the confirmation.
  return (
    <ConfirmRemove
      trigger={<Button variant="ghost" size="icon-sm" aria-label={`Remove ${name}`} />}
      triggerLabel={<Trash2Icon aria-hidden="true" />}
      tooltip="Remove"
      title={`Remove ${name}?`}
      description="This deletes their account. They are signed out and need a new invitation to come back."
      keepLabel="Keep member"
      removeLabel="Remove member"
      onRemove={onRemove}
    />
  );
}

/**
 * Holds the form and its open state, and reports to the page through two callbacks: `onAttempt`
 * before a call and `onInvited` after a success. Failures stay inside the dialog.
 */
function InviteDialog({ team, onInvited, onAttempt }: { team: Team | undefined; onInvited: () => void; onAttempt: () => void }) {
  const [open, setOpen] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const form = useForm<InvitationValues, unknown, z.output<typeof invitationSchema>>({ resolver: schemaResolver(invitationSchema), defaultValues: { email: '' } });
  // True from the start of a submit until the handler's promise settles. It disables the field,
  // sets the footer's busy state and keeps the dialog from being opened or closed.
  const busy = form.formState.isSubmitting;

  // Any change in the form clears its error.
  useEffect(() => {
    // The subscription also hears `form.reset`, not just typing. It is removed on unmount, or
    // before subscribing again should `form` change.
    const watching = form.watch(() => setFormError(null));
    return () => watching.unsubscribe();
  }, [form]);

  const show = (next: boolean) => {
    // A running invitation finishes first; its answer closes the dialog or shows why not.
    if (busy) return;
    // Resets on opening and on closing alike, so a dismissed draft or an old error does not return
    // with the dialog.
    form.reset({ email: '' });
    setFormError(null);
    setOpen(next);
  };

  // `handleSubmit` runs the schema first, so this body sees only an e-mail that passed; an invalid
  // one becomes a field error and no call is made.
  const submit = form.handleSubmit(async ({ email }) => {
    if (!team) return;
    // Clears the page's status before the call; otherwise a failed second invitation would leave
    // the first one's success message standing.
    onAttempt();
    const ok = await succeeded(() => authClient.organization.inviteMember({ email, role: 'member', organizationId: team.organizationId }));
    if (!ok) {
      // The dialog stays open with the typed e-mail, ready to be corrected; the first change then
      // clears this message.
      setFormError(INVITE_FAILED);
      return;
    }
    // Closes through `setOpen` directly, so the busy check in `show` plays no part, and repeats
    // its reset here. The page is told last, once the dialog has been set to close.
    form.reset({ email: '' });
    setFormError(null);
    setOpen(false);
    onInvited();
  });

  return (
    <Dialog open={open} onOpenChange={show}>
      <DialogTrigger render={<Button disabled={!team} />}>
        <PlusIcon aria-hidden="true" />
        Invite member
      </DialogTrigger>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Invite a team member</DialogTitle>
          <DialogDescription>They can manage organization settings and invite others.</DialogDescription>
        </DialogHeader>
        <form noValidate aria-busy={busy || undefined} onSubmit={submit} className="flex flex-col gap-6">
          <AuthError message={formError} />
          <AuthField control={form.control} name="email" label="Email" type="email" autoComplete="email" maxLength={254} disabled={busy} />
          <FormDialogFooter busy={busy} label="Send invitation" busyLabel="Inviting…" />
        </form>
      </DialogContent>
    </Dialog>
  );
}
