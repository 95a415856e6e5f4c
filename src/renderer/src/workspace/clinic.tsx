// The workspace's frame: the clinic list every page reads (`ClinicProvider`), the layout that
// waits for it and draws the trail above the page, and the layout of one clinic's pages.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { Link, Outlet, useParams } from '@tanstack/react-router';
import { Button } from '@wexmoor/ui/components/button.js';
import { useQuery } from '../backend';
import { PageContent } from './components/PageContent';
import { PageLoading } from './components/PageLoading';
import { WorkspaceBreadcrumbs } from './components/WorkspaceBreadcrumbs';

/** The backend's clinic record. */
export interface Clinic {
  /**
   * Names the clinic to `useClinicId` callers and keys its pages, so both stay the same when the
   * slug changes.
   */
  _id: string;
  name: string;
  /**
   * Matched exactly against the `clinicSlug` of the link.
   */
  slug: string;
  color?: string;
  ehr?: string;
  ehrUrl?: string;
  image?: string;
}

export interface ClinicContextValue {
  clinics: Clinic[];
  clinic?: Clinic;
}

/**
 * Null means no provider above, which `useClinics` can then tell from an empty clinic list.
 */
const ClinicContext = createContext<ClinicContextValue | null>(null);

export function ClinicProvider({ clinics, children }: { clinics: Clinic[]; children?: ReactNode }) {
  // With `strict: false` the params come from whichever route is showing, so the slug is undefined
  // on pages without a clinic.
  const { clinicSlug } = useParams({ strict: false }) as { clinicSlug?: string };
  // `clinic` is undefined both without a slug and with one that matches no clinic. The memo keeps
  // the same object until the list or the slug changes, so readers of the context don't render
  // again for nothing.
  const value = useMemo(() => ({ clinics, clinic: clinicSlug === undefined ? undefined : clinics.find((c) => c.slug === clinicSlug) }), [clinics, clinicSlug]);
  return <ClinicContext.Provider value={value}>{children}</ClinicContext.Provider>;
}

export function useClinics(): ClinicContextValue {
  const value = useContext(ClinicContext);
  if (!value) throw new Error('useClinics must be inside the signed-in workspace.');
  return value;
}

/**
 * Throws on an unknown slug as well as a missing one. Pages under `ClinicLayout` can call it,
 * since that layout draws them only once the clinic is found.
 */
export function useClinicId(): string {
  const { clinic } = useClinics();
  if (!clinic) throw new Error('useClinicId needs a clinic in the link.');
  return clinic._id;
}

export function WorkspaceLayout() {
  const clinics = useQuery<Clinic[]>('clinics:list');
  // An empty list is truthy, so an organization without clinics gets past the loading page.
  if (!clinics) return <PageLoading />;
  return (
    <ClinicProvider clinics={clinics}>
      <PageContent>
        <WorkspaceBreadcrumbs />
        <Outlet />
      </PageContent>
    </ClinicProvider>
  );
}

export function ClinicLayout() {
  const { clinic } = useClinics();
  if (!clinic) {
    return (
      <section aria-labelledby="clinic-not-found" className="flex max-w-md flex-col items-start gap-3 rounded-2xl border p-6">
        <h1 id="clinic-not-found" className="text-lg font-medium">
          Clinic not found
        </h1>
        <p className="text-sm text-muted-foreground">This link names a clinic that isn't in your organization, or was removed.</p>
        <Button variant="outline" nativeButton={false} render={<Link to="/org/clinics" />}>
          See your clinics
        </Button>
      </section>
    );
  }
  // Another clinic gets fresh pages; a new slug of the same clinic keeps them.
  return <Outlet key={clinic._id} />;
}
