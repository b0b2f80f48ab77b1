import './platform/web/openDatabaseEarly';
import './app/appFonts';
import { overrideBuildSettings, buildSetting } from './core/buildSettings';
import { main } from './app/startup';
import { whenHomeSettled } from './app/homeSettled';
import { registerWebPlatform } from './platform/web/registerWebPlatform';
import { registry } from './core/registry';
import { yieldToEventLoop } from './core/timeSlices';
import { AppUpdates } from './platform/ports/appUpdates';
import { WebAppUpdates } from './platform/web/serviceWorker';

// An empty catalogue origin means the catalogue is served by the app's own origin.
if (buildSetting('catalogueOrigin') === '') overrideBuildSettings({ catalogueOrigin: location.origin });

registerWebPlatform();
const servicesUp = new Promise<void>((resolve, reject) => {
  main(resolve).catch(reject);
});
// The views are evaluated after the services, in steps of their own, each in a task of its own
// (the page preloads their scripts with the entry; scripts/startupChunks.ts): the libraries they
// are made of, then the views. Evaluated with the entry, all of it held the page thread for one
// task longer than a frame allows on a phone.
await yieldToEventLoop();
await import('react-dom/client');
await yieldToEventLoop();
const { renderApp } = await import('./app/renderApp');
await servicesUp;
renderApp();
// Installs the shell for offline starts once the home is drawn and the page idle (the install
// must not compete with the first load); a waiting new version is picked up by the update check.
const updates = registry.find(AppUpdates);
if (updates instanceof WebAppUpdates) whenHomeSettled(() => updates.start());
