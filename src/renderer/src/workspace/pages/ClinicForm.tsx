// The one clinic form: adds a clinic, edits one from the list, and is the Details section of a
// clinic's own settings.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useController, useForm } from 'react-hook-form';
import { Link, useNavigate } from '@tanstack/react-router';
import { z } from 'zod';
import { isEhrId, type EhrId } from '@wexmoor/backend/ehrs.js';
import { cleanSlug, SLUG_MAX, slugFrom, validSlug } from '@wexmoor/backend/slug.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { EhrName, EhrSelect } from '@wexmoor/ui/components/ehr.js';
import { Field, FieldError, FieldGroup } from '@wexmoor/ui/components/field.js';
import { Input } from '@wexmoor/ui/components/input.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';
import { cn } from '@wexmoor/ui/lib/utils.js';
import { useBackend } from '../../backend';
import type { Clinic } from '../clinic';
import { clinicColors, colorNames } from '../clinicColors';
import { AuthError, schemaResolver } from '../components/AuthFields';
import { HintLabel } from '../components/HintLabel';
import { OrganizationImage } from '../components/OrganizationImage';
import { errorMessage } from './Payers';

/**
 * `pictureProblem` tests a file's reported type against this list. The file input's `accept`
 * attribute spells out the same three types, so change both together.
 */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * 2 × 1024 × 1024 bytes, itself still allowed.
 */
export const IMAGE_MAX_BYTES = 2_097_152;
/**
 * Also a marker: `routeSaveError` compares against it to tell an unknown failure from a backend
 * sentence.
 */
const SAVE_FAILED = "We couldn't save the clinic. Please try again.";
/**
 * Contains "web address", the words by which `routeSaveError` places a backend text under this
 * field.
 */
export const EHR_URL_MESSAGE = 'The EHR web address must start with https:// or http://.';

/** Every new tab of the clinic opens at its EHR address, so only web pages are taken. */
export function isWebAddress(text: string): boolean {
  // The address is optional, so an empty text passes.
  if (!text) return true;
  try {
    // Throws on text without a scheme, such as a bare host name; the catch turns that into a
    // refusal.
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export interface ClinicValues {
  name: string;
  slug: string;
  color: string;
  ehrUrl: string;
  /**
   * Null until one is chosen. It stays null when editing, where the EHR is shown from the clinic
   * itself and not from the form.
   */
  ehr: EhrId | null;
}

/**
 * Parsing returns the cleaned values, not just a verdict: the name and address are trimmed before
 * their length is checked, so a name of three blanks counts as empty. The EHR is demanded only
 * when adding; an edit accepts any value there because its update doesn't send one.
 */
export function clinicSchema(adding: boolean) {
  return z.object({
    name: z.string().trim().min(1, 'Enter a name.').max(100, 'Use 100 characters or fewer.'),
    slug: z.string().refine(validSlug, 'Use lowercase letters, with dashes between words.'),
    color: z.string(),
    ehrUrl: z.string().trim().max(2000, 'Use a shorter web address.').refine(isWebAddress, EHR_URL_MESSAGE),
    ehr: adding ? z.custom<EhrId | null>((value) => isEhrId(value), "Choose the clinic's EHR.") : z.custom<EhrId | null>(() => true),
  });
}

/** Why a chosen picture is refused, or null when it is taken. */
export function pictureProblem(file: { type: string; size: number }): string | null {
  // The type is checked before the size, so a file wrong in both ways gets the message about its
  // type.
  if (!IMAGE_TYPES.includes(file.type)) return 'Choose a JPEG, PNG, or WebP image.';
  if (file.size === 0 || file.size > IMAGE_MAX_BYTES) return 'Choose an image smaller than 2 MB.';
  return null;
}

/** Where a backend refusal is shown: a text about the slug under Slug, one about the address under it. */
export function routeSaveError(error: unknown): { field: 'slug' | 'ehrUrl' | null; message: string } {
  // `errorMessage` gets the fixed sentence as its fallback, so the texts tested below are either
  // that or a specific one.
  const message = errorMessage(error, SAVE_FAILED);
  if (message === SAVE_FAILED) return { field: null, message };
  // Matches on wording, so backend texts must keep these words to reach their field. "Another
  // clinic already uses that slug" goes under Slug; a text naming both the slug and the web
  // address would go there too, as this test comes first.
  if (message.includes('slug')) return { field: 'slug', message };
  if (message.includes('web address')) return { field: 'ehrUrl', message };
  return { field: null, message };
}

/**
 * Without `clinic` it adds one; with `clinic` it edits it and returns to the list; with `inClinic`
 * it stays on screen and reports the save. Pictures are held locally until submit, which saves the
 * clinic's values first and then uploads or removes the image under the clinic's id.
 */
export function ClinicForm({ clinic, inClinic = false }: { clinic?: Clinic; inClinic?: boolean }) {
  const backend = useBackend();
  const navigate = useNavigate();
  // Follows the prop, not `savedId`, so the form keeps its adding layout even after a create whose
  // picture upload failed.
  const adding = !clinic;
  // The defaults are taken when the form is first set up; a later change to the `clinic` prop
  // doesn't refill the fields.
  const form = useForm<ClinicValues, unknown, ClinicValues>({
    resolver: schemaResolver(clinicSchema(adding)) as never,
    defaultValues: { name: clinic?.name ?? '', slug: clinic?.slug ?? '', color: clinic?.color ?? 'blue', ehrUrl: clinic?.ehrUrl ?? '', ehr: null },
  });
  const { control, setValue, setError, getValues, formState } = form;
  // True until the whole submit handler settles, picture upload and navigation included.
  const busy = formState.isSubmitting;

  // The picture picked but not yet uploaded. It is set together with `preview` and cleared
  // together with it.
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  // Marks the stored image for removal; the backend is told on submit, so leaving the form keeps
  // the image.
  const [removeStored, setRemoveStored] = useState(false);
  const [pictureError, setPictureError] = useState<string | null>(null);
  // While false, typing a name also fills the slug. It starts true for an existing clinic, so
  // renaming one leaves its slug, and the links built from it, unchanged.
  const slugEdited = useRef(!adding);
  // The clinic that a submit writes to, or null while none exists. A ref, so a retry sees the id
  // at once without waiting for a render.
  const savedId = useRef<string | null>(clinic?._id ?? null);
  const [formError, setFormError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  // A preview's in-memory address goes when it is replaced and when the form goes.
  useEffect(() => (preview ? () => URL.revokeObjectURL(preview) : undefined), [preview]);

  // Each field's change handler and both picture actions call this, so neither an old failure nor
  // "Saved." stays beside values that have changed since.
  const edited = () => {
    setFormError(null);
    setSaved(false);
  };

  const name = useController({ control, name: 'name' });
  const slug = useController({ control, name: 'slug' });
  const ehrUrl = useController({ control, name: 'ehrUrl' });
  const color = useController({ control, name: 'color' });
  const ehr = useController({ control, name: 'ehr' });
  // Feeds the picture's initials, so they follow the name as it is typed.
  const typedName = name.field.value;

  const choosePicture = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared below, since clearing also empties its file list.
    const chosen = event.currentTarget.files?.[0];
    // Cleared, so that choosing the same file again is a change.
    event.currentTarget.value = '';
    // Nothing was picked, so the earlier picture and messages stay as they are.
    if (!chosen) return;
    edited();
    const problem = pictureProblem(chosen);
    // A refused file leaves the previous choice and its preview in place; just the message
    // changes.
    if (problem) {
      setPictureError(problem);
      return;
    }
    setPictureError(null);
    setFile(chosen);
    // Replacing the preview makes the effect above release the previous address.
    setPreview(URL.createObjectURL(chosen));
  };

  // Undoes a fresh choice and marks the stored image in one press. Picking another file afterwards
  // doesn't unset the mark, but both `shownPicture` and `submit` look at the new file first.
  const removePicture = () => {
    edited();
    setFile(null);
    setPreview(null);
    setRemoveStored(true);
  };

  // A new choice wins over a removal, and a removal over the stored image; null shows the
  // initials.
  const shownPicture = preview ?? (removeStored ? null : (clinic?.image ?? null));

  // `handleSubmit` runs the schema first, so this body sees only values that passed, already
  // trimmed.
  const submit = form.handleSubmit(async (values) => {
    setFormError(null);
    try {
      // Holds when editing, and also when an earlier submit created the clinic but failed
      // afterwards.
      if (savedId.current) {
        await backend.mutation('clinics:update', { id: savedId.current, name: values.name, slug: values.slug, color: values.color, ehrUrl: values.ehrUrl });
      } else {
        // The adding schema has already refused a missing EHR; this check narrows the type for the
        // call below.
        if (!values.ehr) return;
        const id = (await backend.mutation('clinics:create', { name: values.name, slug: values.slug, color: values.color, ehr: values.ehr, ehrUrl: values.ehrUrl })) as string;
        // From now on this form updates the clinic it made, whatever happens next.
        savedId.current = id;
      }
      // Comes after the save because the upload needs the clinic's id. If it fails on a new
      // clinic, the id is already kept, so the next submit updates that clinic and tries the
      // picture again instead of creating a second one.
      if (file) {
        await backend.action('clinics:uploadImage', { id: savedId.current, contentType: file.type, bytes: await file.arrayBuffer() });
      } else if (removeStored && clinic?.image) {
        // Reached only without a new file, as an upload takes the place of a removal. It is
        // skipped when the clinic had no stored image.
        await backend.mutation('clinics:removeImage', { id: savedId.current });
      }
    } catch (error) {
      // One handler for all the calls above, so a failed upload is routed by its text just like a
      // failed save.
      const routed = routeSaveError(error);
      if (routed.field) setError(routed.field, { message: routed.message }, { shouldFocus: true });
      else setFormError(routed.message);
      // Skips the "Saved." note and the navigation; the typed values and the chosen picture stay
      // for another try.
      return;
    }
    if (inClinic) {
      // The form stays open, so the sent picture is dropped here; otherwise the next save would
      // upload it again. `shownPicture` then falls back to the clinic's own image.
      setFile(null);
      setPreview(null);
      setRemoveStored(false);
      setSaved(true);
    } else {
      // Awaited so that the buttons stay disabled until the navigation settles.
      await navigate({ to: '/org/clinics' });
    }
  });

  const heading = inClinic ? 'Clinic details' : clinic ? `Edit ${clinic.name}` : 'Add a clinic';
  const invalid = (field: keyof ClinicValues) => !!formState.errors[field];
  // The id written here has to match the one `describedBy` returns, such as "clinic-slug-error",
  // or the input loses its link to the message.
  const message = (field: keyof ClinicValues) =>
    formState.errors[field] ? <FieldError id={`clinic-${field}-error`}>{formState.errors[field]?.message}</FieldError> : null;
  const describedBy = (field: keyof ClinicValues) => (formState.errors[field] ? `clinic-${field}-error` : undefined);

  return (
    <section aria-labelledby="clinic-form-heading" className="flex w-full max-w-2xl flex-col gap-6">
      <div className="flex flex-col gap-1">
        <h1 id="clinic-form-heading" className="text-xl font-medium">
          {heading}
        </h1>
        <p className="text-sm text-muted-foreground">Its payers and rates stay separate from every other clinic.</p>
      </div>
      <form noValidate aria-busy={busy || undefined} onSubmit={submit} className="flex flex-col gap-6">
        <AuthError message={formError} />
        <fieldset disabled={busy} className="contents">
          <FieldGroup>
            <Field data-invalid={invalid('name') || undefined}>
              <HintLabel htmlFor="clinic-name" required>
                Clinic name
              </HintLabel>
              <Input
                id="clinic-name"
                name="name"
                ref={name.field.ref}
                value={name.field.value}
                maxLength={100}
                required
                disabled={busy}
                aria-invalid={invalid('name') || undefined}
                aria-describedby={describedBy('name')}
                onBlur={name.field.onBlur}
                onChange={(event) => {
                  edited();
                  const next = event.currentTarget.value;
                  name.field.onChange(next);
                  // Setting the value from code checks it only once a submit has been tried:
                  // before that no error appears early, and after it the slug's message keeps up
                  // with the name.
                  if (!slugEdited.current) setValue('slug', slugFrom(next), { shouldValidate: formState.isSubmitted });
                }}
              />
              {message('name')}
            </Field>

            <Field data-invalid={invalid('slug') || undefined}>
              <HintLabel htmlFor="clinic-slug" required hint={`Used in links: /clinics/${slug.field.value || 'west-side'}`}>
                Slug
              </HintLabel>
              <Input
                id="clinic-slug"
                name="slug"
                ref={slug.field.ref}
                value={slug.field.value}
                maxLength={SLUG_MAX}
                required
                spellCheck={false}
                autoComplete="off"
                disabled={busy}
                aria-invalid={invalid('slug') || undefined}
                aria-describedby={describedBy('slug')}
                onChange={(event) => {
                  edited();
                  // Any typing here ends the filling from the name for good, even when the slug is
                  // emptied again.
                  slugEdited.current = true;
                  // Cleaned on each change, so the box shows the cleaned text and not the raw
                  // keystrokes.
                  slug.field.onChange(cleanSlug(event.currentTarget.value));
                }}
                onBlur={() => {
                  const value = getValues('slug');
                  // A closing dash has to be allowed while typing, since the next word may follow
                  // it. On leaving the field one is cut: "west-side-" becomes "west-side".
                  if (value.endsWith('-')) setValue('slug', value.slice(0, -1), { shouldValidate: formState.isSubmitted });
                  slug.field.onBlur();
                }}
              />
              {message('slug')}
            </Field>

            {adding ? (
              <Field data-invalid={invalid('ehr') || undefined}>
                <HintLabel htmlFor="clinic-ehr" required hint="Can't be changed later.">
                  EHR
                </HintLabel>
                <EhrSelect
                  id="clinic-ehr"
                  value={ehr.field.value}
                  required
                  invalid={invalid('ehr')}
                  disabled={busy}
                  onValueChange={(next) => {
                    edited();
                    // Both an empty choice and "other" are stored as null, which the adding schema
                    // answers with its message to choose an EHR.
                    ehr.field.onChange(next && next !== 'other' ? next : null);
                  }}
                />
                {message('ehr')}
              </Field>
            ) : (
              <Field>
                <HintLabel id="clinic-ehr-label" hint="Can't be changed.">
                  EHR
                </HintLabel>
                <div aria-labelledby="clinic-ehr-label" role="group" className="flex h-9 items-center text-sm">
                  {clinic.ehr ? <EhrName ehr={clinic.ehr} /> : <span className="text-muted-foreground">Not set</span>}
                </div>
              </Field>
            )}

            <Field data-invalid={invalid('ehrUrl') || undefined}>
              <HintLabel htmlFor="clinic-ehr-url" hint="Every new tab for this clinic opens here.">
                EHR web address
              </HintLabel>
              <Input
                id="clinic-ehr-url"
                name="ehrUrl"
                type="url"
                ref={ehrUrl.field.ref}
                value={ehrUrl.field.value}
                maxLength={2000}
                spellCheck={false}
                autoComplete="off"
                placeholder="https://ehr.example.com"
                disabled={busy}
                aria-invalid={invalid('ehrUrl') || undefined}
                aria-describedby={describedBy('ehrUrl')}
                onBlur={ehrUrl.field.onBlur}
                onChange={(event) => {
                  edited();
                  ehrUrl.field.onChange(event.currentTarget.value);
                }}
              />
              {message('ehrUrl')}
            </Field>

            <Field>
              <HintLabel id="clinic-color-label">Color</HintLabel>
              <TooltipProvider delay={0}>
                <div role="radiogroup" aria-labelledby="clinic-color-label" className="flex flex-wrap gap-2">
                  {colorNames.map((colorName) => {
                    // Drives both the visible ring and `aria-checked`, so what is seen and what is
                    // announced stay the same.
                    const chosen = color.field.value === colorName;
                    return (
                      <Tooltip key={colorName}>
                        <TooltipTrigger
                          render={
                            <button
                              type="button"
                              role="radio"
                              aria-checked={chosen}
                              aria-label={colorName}
                              disabled={busy}
                              style={clinicColors[colorName]}
                              className={cn(
                                'size-7 cursor-pointer rounded-full outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50',
                                chosen && 'ring-2 ring-foreground ring-offset-2 ring-offset-background',
                              )}
                              onClick={() => {
                                // A change like any other: it also clears the form's error.
                                edited();
                                color.field.onChange(colorName);
                              }}
                            />
                          }
                        />
                        <TooltipContent>{colorName}</TooltipContent>
                      </Tooltip>
                    );
                  })}
                </div>
              </TooltipProvider>
            </Field>

            <Field>
              <HintLabel id="clinic-image-label" hint="JPEG, PNG, or WebP, up to 2 MB.">
                Image
              </HintLabel>
              <div role="group" aria-labelledby="clinic-image-label" className="flex items-center gap-3">
                <OrganizationImage name={typedName || 'Clinic'} image={shownPicture} large />
                <input ref={fileInput} type="file" accept="image/jpeg,image/png,image/webp" aria-label="Choose clinic image" className="sr-only" tabIndex={-1} onChange={choosePicture} />
                <Button type="button" variant="outline" disabled={busy} onClick={() => fileInput.current?.click()}>
                  {shownPicture ? 'Change image' : 'Choose image'}
                </Button>
                {shownPicture ? (
                  <Button type="button" variant="ghost" disabled={busy} onClick={removePicture}>
                    Remove
                  </Button>
                ) : null}
              </div>
              {pictureError ? <FieldError>{pictureError}</FieldError> : null}
            </Field>
          </FieldGroup>
        </fieldset>

        <div className="flex items-center justify-end gap-3">
          {inClinic ? (
            <p role="status" className="mr-auto text-sm text-muted-foreground">
              {saved ? 'Saved.' : ''}
            </p>
          ) : (
            <Button variant="outline" nativeButton={false} render={<Link to="/org/clinics" />}>
              Cancel
            </Button>
          )}
          <Button type="submit" disabled={busy}>
            {busy ? 'Saving…' : adding ? 'Add clinic' : 'Save'}
          </Button>
        </div>
      </form>
    </section>
  );
}
