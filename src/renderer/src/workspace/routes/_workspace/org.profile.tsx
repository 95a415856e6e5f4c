/*
 * Shows the same settings page in the same frame, with the profile as target.
 */
import { createFileRoute } from '@tanstack/react-router';
import { SettingsFrame, SettingsPage } from '../../pages/Settings';

export const Route = createFileRoute('/_workspace/org/profile')({
  staticData: { breadcrumb: { label: 'Profile' } },
  component: () => (
    <SettingsFrame>
      <SettingsPage target="profile" />
    </SettingsFrame>
  ),
});
