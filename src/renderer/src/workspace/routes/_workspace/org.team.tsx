/*
 * Shows the team page inside the settings frame, with its own crumb.
 */
import { createFileRoute } from '@tanstack/react-router';
import { TeamPage } from '../../pages/Team';
import { SettingsFrame } from '../../pages/Settings';

export const Route = createFileRoute('/_workspace/org/team')({
  staticData: { breadcrumb: { label: 'Team' } },
  component: () => (
    <SettingsFrame>
      <TeamPage />
    </SettingsFrame>
  ),
});
