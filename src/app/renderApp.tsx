import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';

/** Draws the app into the page's #root, in place of the page's own splash. */
export function renderApp(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  // A transition: the first render yields to the browser every few milliseconds instead of
  // holding the page thread for the whole tree (the splash stays drawn meanwhile).
  const root = createRoot(container);
  startTransition(() =>
    root.render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    ),
  );
}
