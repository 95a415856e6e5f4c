/*
 * Renders `PayersPage` at a clinic's bare payers path.
 */
import { createFileRoute } from '@tanstack/react-router';
import { PayersPage } from '../../pages/Payers';

export const Route = createFileRoute('/_workspace/clinics/$clinicSlug/payers/')({ component: PayersPage });
