/*
 * Sends the bare workspace path on to the clinics page.
 */
import { createFileRoute, redirect } from '@tanstack/react-router';

export const Route = createFileRoute('/_workspace/')({
  beforeLoad: () => {
    // Replacing the history entry keeps Back from landing here and redirecting again.
    throw redirect({ to: '/org/clinics', replace: true });
  },
});
