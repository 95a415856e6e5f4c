// A shell page that shows only the denial-sync section, for the browser test that runs it on the
// real main process and its bridge: window.__show(practice) mounts the section for a practice.
// Not part of the product.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Practice } from '../../../preload/api';
import { DenialSync } from '../../src/DenialSync';
import '../../src/styles.css';

// The scheme follows the theme the host applies, as on the shell page.
const dark = matchMedia('(prefers-color-scheme: dark)');
const followScheme = () => document.documentElement.classList.toggle('dark', dark.matches);
followScheme();
dark.addEventListener('change', followScheme);

const root = createRoot(document.getElementById('root')!);
(window as unknown as { __show(practice: Practice): void }).__show = (practice) =>
  root.render(
    <StrictMode>
      <main className="flex h-full bg-background text-foreground">
        <DenialSync practice={practice} />
      </main>
    </StrictMode>,
  );
