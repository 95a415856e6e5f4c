// The organisation's clinics: the list with its removal, and the add and edit pages.
import { useState } from 'react';
import { Link } from '@tanstack/react-router';
import { PencilIcon, PlusIcon, Trash2Icon } from 'lucide-react';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from '@wexmoor/ui/components/alert-dialog.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { EhrName } from '@wexmoor/ui/components/ehr.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@wexmoor/ui/components/table.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';
import { useBackend, useQuery } from '../../backend';
import { useClinics, type Clinic } from '../clinic';
import { clinicColors, type ColorName } from '../clinicColors';
import { ErrorAlert } from '../components/ErrorAlert';
import { OrganizationImage } from '../components/OrganizationImage';
import { ActionsHead, EmptyRow, PlaceholderRow } from '../components/TableStates';
import { ClinicForm } from './ClinicForm';

/**
 * Shown for whatever the removal throws; the catch drops the thrown value, so no backend text
 * reaches the page.
 */
const REMOVE_FAILED = "We couldn't remove that clinic. Please try again.";

/**
 * Gives the inline style for the dot beside a clinic's name. With undefined the dot keeps the grey
 * of its own class, so a clinic without a usable colour still gets a dot and the names stay
 * aligned.
 */
function colorOf(clinic: Clinic) {
  // Object.hasOwn looks at the table's own keys, so a stored string such as "constructor" is not
  // taken for a colour through the prototype, as a plain lookup would do. Passing this check is
  // what makes the cast to ColorName hold.
  return clinic.color && Object.hasOwn(clinicColors, clinic.color) ? clinicColors[clinic.color as ColorName] : undefined;
}

/**
 * Removal does not edit the list here: a row goes when useQuery hands back a list without that
 * clinic, and its open dialog goes with it.
 */
export function ClinicsPage() {
  const backend = useBackend();
  // Undefined means the list has not arrived, and an empty array means there are no clinics. The
  // table tests for undefined first, because reading length before that would throw during
  // loading.
  const clinics = useQuery<Clinic[]>('clinics:list');
  // One message for the whole page, shown above the table, so a later failure replaces an earlier
  // one whichever row it came from.
  const [error, setError] = useState<string | null>(null);

  // Each row passes this to RemoveClinic as onRemove. It catches its own failure, so its promise
  // resolves either way: the dialog learns that the attempt is over, and the outcome shows through
  // the page's error or the changed list.
  const remove = async (clinic: Clinic) => {
    // Cleared before the call, so an old failure does not stay on screen while a new attempt runs.
    setError(null);
    try {
      // The await keeps a rejection inside this try; without it the catch would miss the failure.
      // The id is sent because a slug can change with a save.
      await backend.mutation('clinics:remove', { id: clinic._id });
    } catch {
      setError(REMOVE_FAILED);
    }
  };

  return (
    <section aria-labelledby="clinics-heading" className="flex flex-col gap-5">
      <div className="flex items-start justify-between gap-4">
        <div className="flex flex-col gap-1">
          <h1 id="clinics-heading" className="text-xl font-medium">
            Clinics
          </h1>
          <p className="text-sm text-muted-foreground">The practices you bill for.</p>
        </div>
        <Button nativeButton={false} render={<Link to="/org/clinics/new" />}>
          <PlusIcon aria-hidden="true" />
          Add clinic
        </Button>
      </div>
      <ErrorAlert error={error} />
      <TooltipProvider delay={0}>
        <Table className="table-fixed" aria-busy={!clinics || undefined}>
          <colgroup>
            <col />
            <col className="w-2/5" />
            <col className="w-24" />
          </colgroup>
          <TableHeader>
            <TableRow>
              <TableHead>Clinic</TableHead>
              <TableHead>EHR</TableHead>
              <ActionsHead />
            </TableRow>
          </TableHeader>
          <TableBody>
            {!clinics ? (
              <PlaceholderRow columns={3} />
            ) : clinics.length === 0 ? (
              <EmptyRow columns={3}>No clinics yet.</EmptyRow>
            ) : (
              clinics.map((clinic) => (
                <TableRow key={clinic._id}>
                  <TableCell>
                    <div className="flex min-w-0 items-center gap-3">
                      <OrganizationImage name={clinic.name} image={clinic.image} />
                      <span aria-hidden="true" className="size-2.5 shrink-0 rounded-full bg-muted-foreground/40" style={colorOf(clinic)} />
                      <span className="min-w-0 truncate font-medium">{clinic.name}</span>
                    </div>
                  </TableCell>
                  <TableCell>{clinic.ehr ? <EhrName ehr={clinic.ehr} /> : <span className="text-muted-foreground">Not set</span>}</TableCell>
                  <TableCell>
                    <div className="flex justify-end gap-1">
                      <Tooltip>
                        <TooltipTrigger
                          render={
                            <Button
                              variant="ghost"
                              size="icon-sm"
                              nativeButton={false}
                              aria-label={`Edit ${clinic.name}`}
                              render={<Link to="/org/clinics/$slug" params={{ slug: clinic.slug }} />}
                            />
                          }
                        >
                          <PencilIcon aria-hidden="true" />
                        </TooltipTrigger>
                        <TooltipContent>Edit</TooltipContent>
                      </Tooltip>
                      <RemoveClinic clinic={clinic} onRemove={() => remove(clinic)} />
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

/** The remove button and its confirmation; the dialog goes with the clinic's row. */
export function RemoveClinic({ clinic, onRemove }: { clinic: Pick<Clinic, 'name'>; onRemove: () => Promise<void> | void }) {
  // Held per instance, so a removal under way for one clinic leaves the other rows' buttons
  // usable.
  const [removing, setRemoving] = useState(false);
  return (
    <AlertDialog>
      <Tooltip>
        <TooltipTrigger render={<AlertDialogTrigger render={<Button variant="ghost" size="icon-sm" aria-label={`Remove ${clinic.name}`} />} />}>
          <Trash2Icon aria-hidden="true" />
        </TooltipTrigger>
        <TooltipContent>Remove</TooltipContent>
      </Tooltip>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{`Remove ${clinic.name}?`}</AlertDialogTitle>
          <AlertDialogDescription>It leaves the clinic switcher for everyone on your team.</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>Keep clinic</AlertDialogCancel>
          <AlertDialogAction
            variant="destructive"
            disabled={removing}
            onClick={async () => {
              // Disables the confirm button until onRemove settles, so a second click cannot send
              // the same removal again.
              setRemoving(true);
              try {
                await onRemove();
              } finally {
                // In finally so that the button comes back after a throw too. ClinicsPage's
                // handler does not throw, but this component is exported and takes any handler;
                // with no catch here, such an error still passes on.
                setRemoving(false);
              }
            }}
          >
            Remove clinic
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * Opened by slug but followed by id. Opened at "north" and saved as "north-side", the page still
 * finds its clinic, although no slug matches the prop any more. The id is taken on the first
 * render alone, so the clinics must be loaded by then, and showing another slug needs a fresh
 * mount.
 */
export function EditClinicPage({ slug, inClinic = false }: { slug: string; inClinic?: boolean }) {
  const { clinics } = useClinics();
  // The clinic is found by its slug once; a save that changes the slug keeps the same clinic.
  const [id] = useState(() => clinics.find((c) => c.slug === slug)?._id);
  // Looked up again on each render, so the form receives the current record from the list, not a
  // copy kept from when the page opened.
  const clinic = id ? clinics.find((c) => c._id === id) : undefined;
  // Covers both a slug that matched nothing at mount and a clinic that has left the list since.
  if (!clinic) return <p className="text-sm text-muted-foreground">Clinic not found.</p>;
  return <ClinicForm clinic={clinic} inClinic={inClinic} />;
}

/**
 * Uses the same form as the edit page; leaving out the clinic is what sets adding apart from
 * editing.
 */
export function AddClinicPage() {
  return <ClinicForm />;
}
