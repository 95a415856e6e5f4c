// The shell page's build: served from app://wexmoor/, so every address in it is relative.
// The backend's two addresses are fixed here, at build time: WEXMOOR_SITE_URL (the site, where
// sign-in lives) and WEXMOOR_BACKEND_URL (the backend client's), the local backend's by default.
// An empty WEXMOOR_SITE_URL builds the shell without a backend. The version the title band shows
// is the root package's, fixed here too.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { tanstackRouter } from '@tanstack/router-plugin/vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export const LOCAL_SITE_URL = 'http://127.0.0.1:3210';

/** The client address that goes with a site address: its WebSocket "/sync". */
export function clientUrlOf(siteUrl: string): string {
  return siteUrl ? siteUrl.replace(/\/+$/, '').replace(/^http/, 'ws') + '/sync' : '';
}

/** The build settings for these addresses (tests build the page against their own backend). */
export function backendDefines(siteUrl: string, backendUrl = clientUrlOf(siteUrl)): Record<string, string> {
  return {
    __WEXMOOR_SITE_URL__: JSON.stringify(siteUrl),
    __WEXMOOR_BACKEND_URL__: JSON.stringify(backendUrl),
  };
}

const siteUrl = process.env.WEXMOOR_SITE_URL ?? LOCAL_SITE_URL;
const version: string = JSON.parse(readFileSync(path.resolve(here, '../../package.json'), 'utf8')).version;

export default defineConfig({
  root: here,
  base: './',
  // The workspace's route tree is generated from its route files (routeTree.gen.ts, never edited
  // by hand; scripts/routes.mjs makes the same one for typechecking).
  plugins: [
    tanstackRouter({
      target: 'react',
      routesDirectory: path.join(here, 'src/workspace/routes'),
      generatedRouteTree: path.join(here, 'src/workspace/routeTree.gen.ts'),
      disableLogging: true,
    }),
    react(),
    tailwindcss(),
  ],
  define: { ...backendDefines(siteUrl, process.env.WEXMOOR_BACKEND_URL || clientUrlOf(siteUrl)), __WEXMOOR_VERSION__: JSON.stringify(version) },
  build: {
    outDir: path.resolve(here, '../../out/renderer'),
    emptyOutDir: true,
  },
});
