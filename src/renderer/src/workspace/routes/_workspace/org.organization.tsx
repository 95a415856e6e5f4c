/*
 * Shows the settings page inside its frame, with the organization as its target.
 */
import { createFileRoute } from '@tanstack/react-router';
import { SettingsFrame, SettingsPage } from '../../pages/Settings';

export const Route = createFileRoute('/_workspace/org/organization')({
  staticData: { breadcrumb: { label: 'Organization' } },
  component: () => (
    <SettingsFrame>
      <SettingsPage target="organization" />
    </SettingsFrame>
  ),
});
