// The shell page's start-up. Until the shell itself lands, it shows the product's name in the
// window's colours, which follow the theme through the preferred colour scheme.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const style = `
  :root { color-scheme: light dark; }
  html, body, #root { height: 100%; margin: 0; }
  body { background: #fdfdfd; color: #1a1b1e; font: 600 28px/1.2 system-ui, sans-serif; }
  @media (prefers-color-scheme: dark) { body { background: #1a1b1e; color: #fdfdfd; } }
  main { display: grid; place-items: center; height: 100%; }
`;

function Shell() {
  return (
    <>
      <style>{style}</style>
      <main>
        <h1>Wexmoor</h1>
      </main>
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
