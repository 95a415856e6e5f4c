/*
 * Renders `ReferralsPage` under its own crumb, without the settings frame.
 */
import { createFileRoute } from '@tanstack/react-router';
import { ReferralsPage } from '../../pages/Referrals';

export const Route = createFileRoute('/_workspace/org/referrals')({
  staticData: { breadcrumb: { label: 'Referrals' } },
  component: ReferralsPage,
});
