// The one workspace router, made when the shell page loads and shared by the settings view and
// every clinic's settings. Its history lives in memory only, so nothing of it outlives the page.
import { createMemoryHistory, createRouter } from '@tanstack/react-router';
import { routeTree } from './routeTree.gen';
import { readSearch, writeSearch } from './search';

export const router = createRouter({
  routeTree,
  history: createMemoryHistory({ initialEntries: ['/org/clinics'] }),
  parseSearch: readSearch,
  stringifySearch: writeSearch,
  // Links load their target when pointed at or focused; the pages subscribe to their own data.
  defaultPreload: 'intent',
  defaultPreloadDelay: 0,
});

declare module '@tanstack/react-router' {
  interface Register {
    router: typeof router;
  }
}
