/*
 * Wraps the matched route in the nuqs adapter and answers unknown paths with a short message.
 */
import { createRootRoute, Outlet } from '@tanstack/react-router';
import { NuqsAdapter } from 'nuqs/adapters/tanstack-router';

export const Route = createRootRoute({
  component: () => (
    <NuqsAdapter>
      <Outlet />
    </NuqsAdapter>
  ),
  notFoundComponent: () => <p className="px-8 py-7 text-sm text-muted-foreground">That page doesn't exist.</p>,
});
