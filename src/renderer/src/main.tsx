// The shell page's start-up: mark the platform and the colour scheme, pass the title-bar
// colours to the host (again on every scheme change), and mount the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './Root';
import './styles.css';

const root = document.documentElement;
root.classList.toggle('mac', navigator.userAgent.includes('Macintosh'));

// The scheme follows the theme the desktop host applies.
const dark = matchMedia('(prefers-color-scheme: dark)');
function followScheme() {
  root.classList.toggle('dark', dark.matches);
  const style = getComputedStyle(root);
  const bridge = window.wexmoor;
  if (typeof bridge?.setTitleBar === 'function') bridge.setTitleBar(style.getPropertyValue('--background').trim(), style.getPropertyValue('--foreground').trim());
}
followScheme();
dark.addEventListener('change', followScheme);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
