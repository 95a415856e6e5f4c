/*
 * Shows the edit page of the clinic named in the path, in its `inClinic` form.
 */
import { createFileRoute } from '@tanstack/react-router';
import { EditClinicPage } from '../../pages/Clinics';

export const Route = createFileRoute('/_workspace/clinics/$clinicSlug/')({ component: ClinicDetails });

function ClinicDetails() {
  const { clinicSlug } = Route.useParams();
  return <EditClinicPage slug={clinicSlug} inClinic />;
}
