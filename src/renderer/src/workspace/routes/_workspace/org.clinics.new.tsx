/*
 * Renders the page for adding a clinic; the fixed segment `new` wins over `$slug`.
 */
import { createFileRoute } from '@tanstack/react-router';
import { AddClinicPage } from '../../pages/Clinics';

export const Route = createFileRoute('/_workspace/org/clinics/new')({
  staticData: { breadcrumb: { label: 'Add clinic' } },
  component: AddClinicPage,
});
