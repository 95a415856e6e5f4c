/*
 * Shows the payer named in the path, under a fixed crumb.
 */
import { createFileRoute } from '@tanstack/react-router';
import { PayerPage } from '../../pages/Payers';

export const Route = createFileRoute('/_workspace/clinics/$clinicSlug/payers/$payerId')({
  staticData: { breadcrumb: { label: 'Payer' } },
  component: Payer,
});

function Payer() {
  const { payerId } = Route.useParams();
  // The key remounts the page for another payer, dropping local state.
  return <PayerPage key={payerId} payerId={payerId} />;
}
