/*
 * Edits the clinic named in the path from the organisation's side.
 */
import { createFileRoute } from '@tanstack/react-router';
import { EditClinicPage } from '../../pages/Clinics';

export const Route = createFileRoute('/_workspace/org/clinics/$slug')({
  staticData: { breadcrumb: { label: 'Edit clinic' } },
  component: EditClinic,
});

function EditClinic() {
  const { slug } = Route.useParams();
  // Another slug remounts the page, so a half-edited form does not carry over.
  return <EditClinicPage key={slug} slug={slug} />;
}
