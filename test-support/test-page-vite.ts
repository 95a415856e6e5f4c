// The Vite settings of the test pages (the kit page, the chat page): pages of their own, never shipped.
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { UserConfig } from 'vite';

export function testPageConfig(root: string): UserConfig {
  return {
    root,
    base: './',
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    // One bundle is fine for a page that is never shipped.
    build: { chunkSizeWarningLimit: 4096 },
  };
}
