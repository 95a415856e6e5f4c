// The kit page: every kit component in every variant, for people to look at in a browser and
// for the browser test's screenshots and accessibility check. Not part of the product.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LoadingScreen } from '@wexmoor/ui/components/loading-screen.js';
import { KitPage } from './KitPage';
import './kit.css';

// Follows the system colour scheme like the shell page does; "?theme=dark" or "?theme=light" pins one.
const params = new URLSearchParams(location.search);
const pinned = params.get('theme');
const media = matchMedia('(prefers-color-scheme: dark)');
const applyScheme = () =>
  document.documentElement.classList.toggle('dark', pinned ? pinned === 'dark' : media.matches);
media.addEventListener('change', applyScheme);
applyScheme();

createRoot(document.getElementById('root')!).render(
  <StrictMode>{params.get('screen') === 'loading' ? <LoadingScreen /> : <KitPage />}</StrictMode>,
);
