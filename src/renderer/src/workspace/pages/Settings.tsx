// The profile and organisation pages, and the frame that narrows the settings pages.
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useController, useForm } from 'react-hook-form';
import { z } from 'zod';
import { Avatar, AvatarFallback, AvatarImage } from '@wexmoor/ui/components/avatar.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { Field, FieldDescription, FieldError, FieldGroup, FieldLabel } from '@wexmoor/ui/components/field.js';
import { Input } from '@wexmoor/ui/components/input.js';
import { useAuth } from '../../auth';
import { useBackend } from '../../backend';
import { AuthError, AuthField, passwordField, schemaResolver } from '../components/AuthFields';
import { initials, OrganizationImage } from '../components/OrganizationImage';
import { pictureProblem } from './ClinicForm';
import { errorMessage } from './Payers';

/**
 * Chooses wording and backend call, and also prefixes element ids: 'profile' gives "profile-image"
 * and "profile-name". The image calls send it to the backend as it is, so renaming a value changes
 * more than the page.
 */
export type SettingsTarget = 'profile' | 'organization';

const UPLOAD_FAILED = "We couldn't upload your image. Please try again.";
const REMOVE_FAILED = "We couldn't remove your image. Please try again.";
const SAVE_FAILED = "We couldn't save your changes. Please try again.";
const PASSWORD_FAILED = "We couldn't change your password. Please try again.";
// The backend's answer to a sign-in too old to set a password without the old one.
const SIGN_IN_AGAIN = 'Sign in again to change your password.';

/** Narrows a settings page to a column of limited width. */
export function SettingsFrame({ children }: { children?: ReactNode }) {
  return <div className="flex w-full max-w-2xl flex-col gap-5">{children}</div>;
}

/**
 * trim runs before the length checks, so "   " becomes "" and fails with "Enter a name.", and
 * spaces at the ends don't count towards the 100.
 */
export const nameSchema = z.object({
  name: z.string().trim().min(1, 'Enter a name.').max(100, 'Use 100 characters or fewer.'),
});

export const passwordSchema = z.object({ password: passwordField });

/**
 * Picks the user's or the organization's values from the same auth state and hands them to the
 * shared editors. The photo editor gets a trimmed name, and for a profile without one the email,
 * so that the initials have something to work from; the name form gets the name as stored, which
 * may be empty.
 */
export function SettingsPage({ target }: { target: SettingsTarget }) {
  const { user, organization } = useAuth();
  const profile = target === 'profile';
  const name = (profile ? user.name : organization.name) ?? '';
  const image = (profile ? user.image : organization.image) ?? null;
  // Keyed by the page, so that nothing typed or chosen on one shows on the other.
  return (
    <div key={target} className="flex flex-col gap-5">
      <h1 className="sr-only">{profile ? 'Profile settings' : 'Organization settings'}</h1>
      <PhotoEditor target={target} name={name.trim() || (profile ? user.email : '')} image={image} />
      <NameForm target={target} name={name} email={profile ? user.email : undefined} />
      {profile && <PasswordForm />}
    </div>
  );
}

/**
 * Derives the ids "<id>-heading" and "<id>-description" from `id`, and callers rely on them: the
 * forms name "profile-details-heading" or "password-heading" as their label, and the file input
 * points to "profile-image-description". Changing the pattern here breaks those references without
 * any error.
 */
function Panel({ id, title, description, busy, children }: { id: string; title: string; description: string; busy?: boolean; children: ReactNode }) {
  return (
    <section aria-labelledby={`${id}-heading`} aria-busy={busy || undefined} className="flex flex-col gap-4 rounded-xl border bg-card p-5 text-card-foreground">
      <div className="flex flex-col gap-1">
        <h2 id={`${id}-heading`} className="font-medium">
          {title}
        </h2>
        <p id={`${id}-description`} className="text-sm text-muted-foreground">
          {description}
        </p>
      </div>
      {children}
    </section>
  );
}

/**
 * Uploads as soon as a picture is chosen, with no separate save step. The `image` prop stays the
 * source of truth: this component holds only a temporary preview, and a finished upload or removal
 * shows once the parent passes a new value.
 */
export function PhotoEditor({ target, name, image }: { target: SettingsTarget; name: string; image: string | null }) {
  const backend = useBackend();
  const profile = target === 'profile';
  // The object URL of the file being uploaded, null at other times.
  const [preview, setPreview] = useState<string | null>(null);
  // Drives what is seen, namely the disabled controls, the "Removing…" label and the panel's busy
  // mark, while the ref below does the actual guarding.
  const [pending, setPending] = useState<'upload' | 'remove' | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read by the handlers, so that a second choice in the same moment is dropped too.
  const busy = useRef(false);
  // The file input is visually hidden and out of the tab order; the visible button opens it
  // through this ref.
  const chooser = useRef<HTMLInputElement>(null);

  // Checks the file, shows it at once from memory, then sends its bytes. Everything after the flag
  // is set runs in try and finally, so a failed upload can't leave the controls locked.
  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, because clearing empties its file list; the File object
    // itself stays usable.
    const file = event.currentTarget.files?.[0];
    // Cleared, so that choosing the same file again is a change.
    event.currentTarget.value = '';
    // A cancelled dialog leaves no file, and then an error already shown stays as it is.
    if (!file || busy.current) return;
    setError(null);
    // A non-empty result is the message to show. This happens before the flag and the preview are
    // set, so a refused file needs no clean-up.
    const problem = pictureProblem(file);
    if (problem) {
      setError(problem);
      return;
    }
    const shown = URL.createObjectURL(file);
    // Set before the first await; a second event could otherwise slip in while the file is being
    // read.
    busy.current = true;
    setPreview(shown);
    setPending('upload');
    try {
      // The file is read inside the try, so a file that can't be read ends in the same message as
      // a refused upload.
      await backend.action('settings:uploadImage', { target, contentType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
    } catch {
      setError(UPLOAD_FAILED);
    } finally {
      // Runs after success and failure alike. Each choice creates one object URL and releases it
      // here; with the preview null again, the picture falls back to the `image` prop.
      URL.revokeObjectURL(shown);
      setPreview(null);
      setPending(null);
      busy.current = false;
    }
  };

  // Takes the same flag as `choose`, but makes no preview: the old picture stays visible while the
  // call runs and also after a failure.
  const remove = async () => {
    if (busy.current) return;
    busy.current = true;
    setPending('remove');
    setError(null);
    try {
      await backend.mutation('settings:removeImage', { target });
    } catch {
      setError(REMOVE_FAILED);
    } finally {
      setPending(null);
      busy.current = false;
    }
  };

  // The file being uploaded wins over the stored picture; with neither, this is null and the
  // avatar shows initials.
  const shown = preview ?? image;
  return (
    <Panel id={`${target}-image`} title={profile ? 'Profile photo' : 'Organization logo'} description="JPEG, PNG, or WebP. Maximum 2 MB." busy={pending !== null}>
      <div className="flex items-center gap-4">
        {profile ? (
          <Avatar className="size-16">
            {shown && <AvatarImage src={shown} alt="Profile photo" />}
            <AvatarFallback className="text-xl">{initials(name)}</AvatarFallback>
          </Avatar>
        ) : (
          <OrganizationImage name={name} image={shown} large />
        )}
        <input
          ref={chooser}
          id={`${target}-image`}
          type="file"
          accept="image/jpeg,image/png,image/webp"
          className="sr-only"
          tabIndex={-1}
          disabled={pending !== null}
          aria-label={profile ? 'Choose profile photo' : 'Choose organization logo'}
          aria-describedby={`${target}-image-description`}
          onChange={choose}
        />
        <Button type="button" variant="outline" disabled={pending !== null} onClick={() => chooser.current?.click()}>
          {preview ? 'Uploading…' : profile ? 'Change photo' : 'Change logo'}
        </Button>
        {image && (
          <Button type="button" variant="ghost" disabled={pending !== null} onClick={remove}>
            {pending === 'remove' ? 'Removing…' : 'Remove'}
          </Button>
        )}
      </div>
      <AuthError message={error} />
    </Panel>
  );
}

/**
 * Edits one name for either target. The form's default value stands for the last known saved name:
 * the save button is enabled only while the field differs from it, and both the effect and a
 * successful save move it forward.
 */
export function NameForm({ target, name, email }: { target: SettingsTarget; name: string; email?: string }) {
  const backend = useBackend();
  const profile = target === 'profile';
  // Default values are read when the form is created, so a later `name` prop reaches the field
  // only through the effect below.
  const form = useForm<{ name: string }, unknown, { name: string }>({ resolver: schemaResolver(nameSchema), defaultValues: { name } });
  const { control, formState } = form;
  // Links the field to the form by hand, as this input is not an AuthField; the ref lets the form
  // focus it when the check fails.
  const field = useController({ control, name: 'name' });
  const [formError, setFormError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const busy = formState.isSubmitting;

  // A name saved elsewhere replaces the field's value, unless the user is editing it.
  useEffect(() => {
    // Dirty means different from the default. With "Ann" saved and untouched, a new prop "Anna"
    // replaces it; if the user has already typed "Ann B", the text stays. Without this check, an
    // update from elsewhere would wipe out typing in progress.
    if (!form.getFieldState('name').isDirty) form.reset({ name });
  }, [form, name]);

  // Runs only for a name that passed the schema. A failure returns before the reset, so the field
  // keeps its text, remains dirty and can be submitted again.
  const submit = form.handleSubmit(async (values) => {
    setSaved(false);
    setFormError(null);
    try {
      // The profile and the organization have separate mutations, so no target is sent, unlike in
      // the image calls.
      await backend.mutation(profile ? 'settings:updateProfile' : 'settings:updateOrganization', { name: values.name });
    } catch {
      setFormError(SAVE_FAILED);
      return;
    }
    // Makes the saved name the new default without waiting for the prop. The form is then no
    // longer dirty, which disables the button and lets the effect accept later names again.
    form.reset({ name: values.name });
    setSaved(true);
  });

  const invalid = !!formState.errors.name;
  const inputId = `${target}-name`;
  return (
    <Panel
      id={`${target}-details`}
      title={profile ? 'Profile details' : 'Organization details'}
      description={profile ? 'Choose how your name appears in the workspace.' : 'This name appears throughout your workspace.'}
    >
      <form
        noValidate
        aria-busy={busy || undefined}
        aria-labelledby={`${target}-details-heading`}
        onSubmit={submit}
        onChange={() => {
          // Change events of the input bubble up to the form, so the first edit after a save or a
          // failure removes its message. The reset after a save changes the value without such an
          // event, so "Changes saved." stays visible.
          setFormError(null);
          setSaved(false);
        }}
        className="flex flex-col gap-5"
      >
        <AuthError message={formError} />
        <FieldGroup className="gap-5">
          <Field data-invalid={invalid || undefined}>
            <FieldLabel htmlFor={inputId}>{profile ? 'Display name' : 'Organization name'}</FieldLabel>
            <Input
              id={inputId}
              name="name"
              ref={field.field.ref}
              value={field.field.value}
              onChange={field.field.onChange}
              onBlur={field.field.onBlur}
              autoComplete={profile ? 'name' : 'organization'}
              maxLength={100}
              required
              disabled={busy}
              aria-invalid={invalid || undefined}
              aria-describedby={invalid ? `${inputId}-error` : undefined}
            />
            {invalid && <FieldError id={`${inputId}-error`}>{formState.errors.name?.message}</FieldError>}
          </Field>
          {profile && (
            <Field>
              <FieldLabel htmlFor="profile-email">Email</FieldLabel>
              <Input id="profile-email" type="email" value={email ?? ''} readOnly aria-describedby="profile-email-description" />
              <FieldDescription id="profile-email-description">Your sign-in email cannot be changed here.</FieldDescription>
            </Field>
          )}
        </FieldGroup>
        <div className="flex items-center gap-3">
          <Button type="submit" disabled={busy || !formState.isDirty}>
            {busy ? 'Saving…' : 'Save changes'}
          </Button>
          <p role="status" aria-live="polite" className="text-sm text-muted-foreground">
            {saved ? 'Changes saved.' : ''}
          </p>
        </div>
      </form>
    </Panel>
  );
}

/**
 * Sets a new password without asking for the old one; the backend may refuse when the sign-in is
 * too old, and the form then asks for a new sign-in.
 */
export function PasswordForm() {
  const backend = useBackend();
  const form = useForm<{ password: string }, unknown, { password: string }>({ resolver: schemaResolver(passwordSchema), defaultValues: { password: '' } });
  const [formError, setFormError] = useState<string | null>(null);
  const [changed, setChanged] = useState(false);
  // Disables the field and the button until the action has settled, so the password can't be sent
  // twice or edited halfway.
  const busy = form.formState.isSubmitting;

  const submit = form.handleSubmit(async ({ password }) => {
    setChanged(false);
    setFormError(null);
    try {
      // The catch below tells the cases apart by message text, not by a code: SIGN_IN_AGAIN has to
      // match the backend's wording exactly, and a single differing character would turn it into
      // the general failure.
      await backend.action('settings:changePassword', { password });
    } catch (error) {
      // A sign-in too old to set a password says so; anything else reads the same.
      setFormError(errorMessage(error, PASSWORD_FAILED) === SIGN_IN_AGAIN ? SIGN_IN_AGAIN : PASSWORD_FAILED);
      // Leaves before the reset, so the typed password is still there for another try.
      return;
    }
    // Empties the field only after success. This fires no change event, so the handler that clears
    // messages does not remove the confirmation set next.
    form.reset({ password: '' });
    setChanged(true);
  });

  return (
    <Panel id="password" title="Password" description="Choose a new password. You stay signed in here and are signed out everywhere else.">
      <form
        noValidate
        aria-busy={busy || undefined}
        aria-labelledby="password-heading"
        onSubmit={submit}
        onChange={() => {
          setFormError(null);
          setChanged(false);
        }}
        className="flex flex-col gap-5"
      >
        <AuthError message={formError} />
        <AuthField control={form.control} name="password" label="New password (12 characters or more)" type="password" autoComplete="new-password" maxLength={128} disabled={busy} />
        <div className="flex items-center gap-3">
          <Button type="submit" disabled={busy}>
            {busy ? 'Saving…' : 'Change password'}
          </Button>
          <p role="status" aria-live="polite" className="text-sm text-muted-foreground">
            {changed ? 'Password changed.' : ''}
          </p>
        </div>
      </form>
    </Panel>
  );
}
