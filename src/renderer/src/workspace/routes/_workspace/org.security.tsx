/*
 * Shows the security page inside the settings frame, with its own crumb.
 */
import { createFileRoute } from '@tanstack/react-router';
import { SecurityPage } from '../../pages/Security';
import { SettingsFrame } from '../../pages/Settings';

export const Route = createFileRoute('/_workspace/org/security')({
  staticData: { breadcrumb: { label: 'Security' } },
  component: () => (
    <SettingsFrame>
      <SecurityPage />
    </SettingsFrame>
  ),
});
