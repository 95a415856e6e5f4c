/*
 * Renders `RatesPage` inside a clinic, with the crumb "Rates".
 */
import { createFileRoute } from '@tanstack/react-router';
import { RatesPage } from '../../pages/Rates';

export const Route = createFileRoute('/_workspace/clinics/$clinicSlug/rates')({
  staticData: { breadcrumb: { label: 'Rates' } },
  component: RatesPage,
});
