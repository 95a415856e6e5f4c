/*
 * Shows the clinics page inside the settings frame, at the bare clinics path.
 */
import { createFileRoute } from '@tanstack/react-router';
import { ClinicsPage } from '../../pages/Clinics';
import { SettingsFrame } from '../../pages/Settings';

export const Route = createFileRoute('/_workspace/org/clinics/')({
  component: () => (
    <SettingsFrame>
      <ClinicsPage />
    </SettingsFrame>
  ),
});
