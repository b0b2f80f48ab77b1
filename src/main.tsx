import './platform/web/openDatabaseEarly';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { overrideBuildSettings, buildSetting } from './core/buildSettings';
import { main } from './app/startup';
import { AppRoot } from './app/AppRoot';
import { whenHomeSettled } from './app/homeSettled';
import { registerWebPlatform } from './platform/web/registerWebPlatform';
import { registry } from './core/registry';
import { AppUpdates } from './platform/ports/appUpdates';
import { WebAppUpdates } from './platform/web/serviceWorker';

// An empty catalogue origin means the catalogue is served by the app's own origin.
if (buildSetting('catalogueOrigin') === '') overrideBuildSettings({ catalogueOrigin: location.origin });

registerWebPlatform();
void main(() => {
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
  // Installs the shell for offline starts once the home is drawn and the page idle (the install
  // must not compete with the first load); a waiting new version is picked up by the update check.
  const updates = registry.find(AppUpdates);
  if (updates instanceof WebAppUpdates) whenHomeSettled(() => updates.start());
});
