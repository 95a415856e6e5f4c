// A payer's Documents tab: its contract PDFs, the plans each covers, and the upload of a new one.
import { useEffect, useState, type ChangeEvent } from 'react';
import { useController, useForm } from 'react-hook-form';
import { FileUpIcon, Trash2Icon } from 'lucide-react';
import { z } from 'zod';
import { Button } from '@wexmoor/ui/components/button.js';
import { Checkbox } from '@wexmoor/ui/components/checkbox.js';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, DialogTrigger } from '@wexmoor/ui/components/dialog.js';
import { Field, FieldError, FieldGroup, FieldLabel } from '@wexmoor/ui/components/field.js';
import { Input } from '@wexmoor/ui/components/input.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';
import { useBackend } from '../../../backend';
import { useClinicId } from '../../clinic';
import { AuthError, AuthField, schemaResolver } from '../../components/AuthFields';
import { ErrorAlert } from '../../components/ErrorAlert';
import { FormDialogFooter } from '../../components/FormDialogFooter';
import { HintLabel } from '../../components/HintLabel';
import { ActionsHead, EmptyRow, SpinnerRow } from '../../components/TableStates';
import { ConfirmRemove, errorMessage, type Plan } from '../Payers';
import { useAttempt, useDocumentUrls, usePlanName, webAddress, WindowLink } from './shared';

/** The largest PDF taken, told to the biller as 20 MB. */
export const maxSize = 20_971_520;
const UPLOAD_FAILED = "We couldn't upload the document. Please try again.";
const REMOVE_FAILED = "We couldn't remove the document. Please try again.";
/**
 * One sentence for two cases: no file chosen, and a file of another type.
 */
const PDF_MESSAGE = 'Choose a PDF.';

/**
 * The size rule lets null through so that a missing file gets the PDF message alone. A file of
 * exactly 20,971,520 bytes passes and one byte more fails. The name is trimmed before its length
 * is checked, so a name of spaces is refused, and the trimmed form is what gets sent.
 */
export const uploadSchema = z.object({
  file: z
    .custom<File | null>()
    .refine((file) => !!file && file.type === 'application/pdf', PDF_MESSAGE)
    .refine((file) => !file || file.size <= maxSize, 'Choose a PDF smaller than 20 MB.'),
  name: z.string().trim().min(1, 'Enter a name.').max(100, 'Use 100 characters or fewer.'),
  planIds: z.array(z.string()).min(1, 'Choose at least one plan.'),
});

/**
 * The values as the form holds them before parsing, with file still null until one is chosen.
 */
type UploadValues = z.input<typeof uploadSchema>;

/** The name a chosen file proposes: its own, less a final ".pdf" in any case. */
export function nameFromFile(fileName: string): string {
  // "Rates.PDF" gives "Rates", and "a.pdf.pdf" gives "a.pdf". The cut comes after the ending is
  // dropped, so a long name keeps as much as the schema's 100 characters allow. A file called just
  // ".pdf" proposes an empty name, which the schema refuses until one is typed.
  return fileName.replace(/\.pdf$/i, '').slice(0, 100);
}

/**
 * Sends the file in one POST and answers the stored file's id; any answer but a 2xx with a
 * `storageId` fails. Reports how much has gone as a fraction.
 */
export function sendFile(url: string, file: Blob, onProgress: (sent: number) => void): Promise<string> {
  // XMLHttpRequest reports the bytes sent through its upload object, which the progress bar
  // depends on. Load, error and abort each settle the promise, so a caller is not left waiting
  // when the request ends.
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    // Has to stand between open and send, or the browser throws. For files from UploadForm the
    // type is application/pdf, since the schema refuses others.
    request.setRequestHeader('Content-Type', file.type);
    request.responseType = 'text';
    request.upload.onprogress = (event) => {
      // Skipped when the total is unknown or zero, which would give no usable fraction. With
      // 5,242,880 of 20,971,520 bytes gone it reports 0.25, drawn as 25%.
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    // Load fires for any complete response, a 404 or 500 included, so the status has to be checked
    // here.
    request.onload = () => {
      if (request.status < 200 || request.status > 299) return reject(new Error('Upload failed.'));
      try {
        const storageId = (JSON.parse(request.responseText) as { storageId?: unknown }).storageId;
        // An id that is empty or not a string falls through to the reject below: {"storageId": 7}
        // fails just as {} does. A body of null throws on the property read and ends there too, by
        // way of the catch.
        if (typeof storageId === 'string' && storageId) return resolve(storageId);
      } catch {
        // Not JSON: the same failure as a missing id.
      }
      reject(new Error('Upload failed.'));
    };
    // A network failure arrives here and not in onload; without this handler the promise would
    // stay pending and the form busy.
    request.onerror = () => reject(new Error('Upload failed.'));
    request.onabort = () => reject(new Error('Upload failed.'));
    request.send(file);
  });
}

/**
 * Neither an upload nor a removal edits the table directly; rows come and go as useDocumentUrls
 * returns a new list. A document's name is a link when webAddress accepts its url and plain text
 * otherwise.
 */
export function ContractDocuments({ payerId, plans }: { payerId: string; plans: Plan[] }) {
  const backend = useBackend();
  const clinicId = useClinicId();
  // Undefined shows the spinner and marks the table busy; an empty array shows the "No documents
  // yet" row.
  const { documents } = useDocumentUrls(payerId);
  // Passed straight to map for the Covers column, so it also receives the index and the array
  // after the plan id; a second parameter added to it would pick up the index.
  const planName = usePlanName(plans);
  // One error serves all rows. The mutation is passed to attempt as a function, so it is attempt
  // that starts the call.
  const { error, attempt } = useAttempt();

  return (
    <section aria-labelledby="documents-heading" className="flex flex-col gap-4">
      <h2 id="documents-heading" className="sr-only">
        Contract documents
      </h2>
      <TooltipProvider delay={0}>
        <div className="flex items-center justify-between gap-4">
          <p className="text-sm text-muted-foreground">The contract and fee schedules, as PDFs.</p>
          <UploadDocument payerId={payerId} plans={plans} />
        </div>
        <ErrorAlert error={error} />
        <Table className="table-fixed" aria-busy={!documents || undefined}>
          <colgroup>
            <col />
            <col className="w-2/5" />
            <col className="w-16" />
          </colgroup>
          <TableHeader>
            <TableRow>
              <TableHead>Document</TableHead>
              <TableHead>Covers</TableHead>
              <ActionsHead />
            </TableRow>
          </TableHeader>
          <TableBody>
            {!documents ? (
              <SpinnerRow columns={3} />
            ) : documents.length === 0 ? (
              <EmptyRow columns={3}>No documents yet.</EmptyRow>
            ) : (
              documents.map((doc) => (
                <TableRow key={doc._id}>
                  <TableCell className="font-medium">{webAddress(doc.url) ? <WindowLink href={doc.url}>{doc.name}</WindowLink> : doc.name}</TableCell>
                  <TableCell>{doc.planIds.map(planName).join(', ')}</TableCell>
                  <TableCell>
                    <div className="flex justify-end">
                      <ConfirmRemove
                        trigger={<Button variant="ghost" size="icon-sm" aria-label={`Remove ${doc.name}`} />}
                        triggerLabel={<Trash2Icon aria-hidden="true" />}
                        tooltip="Remove"
                        title={`Remove ${doc.name}?`}
                        description="Saved rates stay. The next run proposes removing the ones only this document had."
                        keepLabel="Keep document"
                        removeLabel="Remove document"
                        onRemove={() => attempt(() => backend.mutation('contractDocuments:remove', { clinicId, id: doc._id }), REMOVE_FAILED)}
                      />
                    </div>
                  </TableCell>
                </TableRow>
              ))
            )}
          </TableBody>
        </Table>
      </TooltipProvider>
    </section>
  );
}

/**
 * With no plans the button is drawn outside any DialogTrigger, so there is nothing to open the
 * dialog with, and the tooltip says what to do first.
 */
export function UploadDocument({ payerId, plans }: { payerId: string; plans: Plan[] }) {
  // Kept here because two things need it: the form closes the dialog through onDone, and the
  // form's mounting follows it.
  const [open, setOpen] = useState(false);
  // The schema demands at least one plan per document, so without plans the form could not be
  // submitted.
  const none = plans.length === 0;
  const opener = <Button size="sm" disabled={none} />;
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      {none ? (
        // A disabled button takes no pointer, so its tooltip hangs on a wrapper that does.
        <Tooltip>
          <TooltipTrigger render={<span tabIndex={0} className="inline-flex rounded-full outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50" />}>
            <Button size="sm" disabled>
              <FileUpIcon aria-hidden="true" />
              Upload document
            </Button>
          </TooltipTrigger>
          <TooltipContent>Add a plan first</TooltipContent>
        </Tooltip>
      ) : (
        <DialogTrigger render={opener}>
          <FileUpIcon aria-hidden="true" />
          Upload document
        </DialogTrigger>
      )}
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Upload a contract document</DialogTitle>
          <DialogDescription>A PDF of up to 100 pages. Its rates go to the plans you tick.</DialogDescription>
        </DialogHeader>
        {/* Mounted only while open: each opening starts with no file, no name and every plan ticked. */}
        {open ? <UploadForm payerId={payerId} plans={plans} onDone={() => setOpen(false)} /> : null}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Relies on a fresh mount per opening, since the default values are read once. A plan that arrives
 * while the form is open gets a checkbox, because those are drawn from the prop, but starts
 * unticked.
 */
function UploadForm({ payerId, plans, onDone }: { payerId: string; plans: Plan[]; onDone: () => void }) {
  const backend = useBackend();
  const clinicId = useClinicId();
  // The third type argument is the parsed output, so the submit handler receives the trimmed name
  // and not the raw field text.
  const form = useForm<UploadValues, unknown, z.output<typeof uploadSchema>>({
    resolver: schemaResolver(uploadSchema) as never,
    defaultValues: { file: null, name: '', planIds: plans.map((p) => p._id) },
  });
  const { control, formState, getValues, setValue, watch } = form;
  const busy = formState.isSubmitting;
  const [formError, setFormError] = useState<string | null>(null);
  // Null means no bar and 0 means an empty bar, so the markup compares with null; a truthiness
  // test would hide the bar at the start.
  const [progress, setProgress] = useState<number | null>(null);
  // A browser does not let code set a file input's value, so the input gets just the ref, the blur
  // handler and choose, while the File itself lives in the form state.
  const file = useController({ control, name: 'file' });
  const planIds = useController({ control, name: 'planIds' });

  // Typing in the name clears the last submit's failure. A value set from code carries no 'change'
  // type and is passed over here; choose clears the message itself.
  useEffect(() => {
    const watching = watch((_values, { name, type }) => {
      if (type === 'change' && name === 'name') setFormError(null);
    });
    // Without this the subscription would outlive the form and go on calling its setter.
    return () => watching.unsubscribe();
  }, [watch]);

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    // Clearing the picker leaves no file, which is stored as null so that the schema reports it as
    // missing.
    const chosen = event.currentTarget.files?.[0] ?? null;
    setFormError(null);
    file.field.onChange(chosen);
    // Proposes a name only while the field is empty, so a name already there stays when another
    // file is picked. Validation runs at once only after a first submit: before that no error
    // should appear early, and after it an "Enter a name." message goes away.
    if (chosen && !getValues('name')) setValue('name', nameFromFile(chosen.name), { shouldValidate: formState.isSubmitted });
  };

  // Ticking takes the id out before adding it at the end, so it cannot appear twice. From [a, b,
  // c], unticking a gives [b, c], and ticking it again gives [b, c, a].
  const tick = (id: string, ticked: boolean) => {
    const now = planIds.field.value;
    // Sent in the order they were ticked.
    planIds.field.onChange(ticked ? [...now.filter((p) => p !== id), id] : now.filter((p) => p !== id));
  };

  // Runs once the schema has passed. The order is fixed: the upload needs the url, and the
  // document record needs the storageId that the upload answers with. The form counts as
  // submitting until this promise settles, which keeps the fields disabled throughout.
  const submit = form.handleSubmit(async (values) => {
    setFormError(null);
    // Shows the empty bar while the url is still being fetched, before any progress event.
    setProgress(0);
    try {
      // Asked for inside the handler, so each attempt, a retry included, gets its url anew.
      const url = (await backend.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
      let storageId: string;
      try {
        // The schema has already refused null, but its refinements do not narrow the type, hence
        // the assertion.
        storageId = await sendFile(url, values.file!, setProgress);
      } catch {
        // The upload's own failure always shows the page's sentence.
        throw new Error('Upload failed.');
      }
      // Last, so a document is recorded only once its file is stored. If this call fails,
      // submitting again repeats the upload from the start.
      await backend.mutation('contractDocuments:create', { clinicId, payerId, planIds: values.planIds, name: values.name, storageId });
    } catch (error) {
      // Takes the bar away, so that a stopped upload does not look as if it were still running.
      setProgress(null);
      setFormError(errorMessage(error, UPLOAD_FAILED));
      // Without this return the dialog would close and take the form, the chosen file and the
      // message with it.
      return;
    }
    // Closing unmounts the form, so nothing has to be reset here.
    onDone();
  });

  // Also decides whether the input points to the error by id, so aria-describedby never names an
  // element that is not rendered.
  const fileError = formState.errors.file?.message;
  const plansError = formState.errors.planIds?.message;
  return (
    <form noValidate aria-busy={busy || undefined} onSubmit={submit} className="flex flex-col gap-6">
      <AuthError message={formError} />
      <FieldGroup>
        <Field data-invalid={fileError ? true : undefined}>
          <FieldLabel htmlFor="upload-file">PDF</FieldLabel>
          <Input
            id="upload-file"
            type="file"
            accept="application/pdf,.pdf"
            ref={file.field.ref}
            disabled={busy}
            aria-invalid={fileError ? true : undefined}
            aria-describedby={fileError ? 'upload-file-error' : undefined}
            onChange={choose}
            onBlur={file.field.onBlur}
          />
          {fileError ? <FieldError id="upload-file-error">{fileError}</FieldError> : null}
        </Field>
        <AuthField control={control} name="name" label="Name" maxLength={100} autoComplete="off" disabled={busy} />
        <Field data-invalid={plansError ? true : undefined}>
          <HintLabel id="upload-plans-label">Covers these plans</HintLabel>
          <div role="group" aria-labelledby="upload-plans-label" aria-describedby={plansError ? 'upload-plans-error' : undefined} className="flex flex-col gap-3">
            {plans.map((plan) => (
              <label key={plan._id} className="flex items-center gap-2.5 text-sm">
                <Checkbox checked={planIds.field.value.includes(plan._id)} disabled={busy} onCheckedChange={(ticked) => tick(plan._id, ticked)} />
                {plan.name}
              </label>
            ))}
          </div>
          {plansError ? <FieldError id="upload-plans-error">{plansError}</FieldError> : null}
        </Field>
      </FieldGroup>
      {progress !== null ? (
        <div
          role="progressbar"
          aria-label="Upload progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          className="h-1.5 overflow-hidden rounded-full bg-muted"
        >
          <div className="h-full rounded-full bg-primary transition-[width]" style={{ width: `${Math.round(progress * 100)}%` }} />
        </div>
      ) : null}
      <FormDialogFooter busy={busy} label="Upload" busyLabel="Uploading…" />
    </form>
  );
}
