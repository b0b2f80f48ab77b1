/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { AppUpdates, updateAvailability, type UpdateCheck } from '../ports/appUpdates';

/** How long a check waits for a new version that is still installing. */
const installWaitMs = 15_000;

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, installWaitMs);
    const done = (): void => {
      if (worker.state === 'installing') return;
      clearTimeout(timer);
      worker.removeEventListener('statechange', done);
      resolve();
    };
    worker.addEventListener('statechange', done);
    done();
  });
}

/** Where the built page names its manifest (scripts/paintFirst.ts); the development page links it itself. */
const manifestMeta = 'meta[name="corvane-manifest"]';

/** Links the manifest the built page names: nothing can be installed before the service worker is registered. */
function linkManifest(): void {
  const named = document.querySelector<HTMLMetaElement>(manifestMeta);
  if (!named || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = named.content;
  document.head.append(link);
}

/**
 * The service worker as the app's updater: a new version that is installed and waits is the
 * available update; applying it activates that version and reloads the page. Until the reload,
 * the running page (and a playing station) goes on untouched.
 */
export class WebAppUpdates extends AppUpdates {
  private started = false;

  /** Links the web app manifest and registers the service worker (the development server has none). */
  start(): void {
    if (this.started) return;
    this.started = true;
    linkManifest();
    if ('serviceWorker' in navigator) registerSW({});
  }

  async check(): Promise<UpdateCheck> {
    const none = { availability: updateAvailability.notAvailable, immediateAllowed: false };
    if (!('serviceWorker' in navigator)) return none;
    const registration = await navigator.serviceWorker.getRegistration();
    // No registration yet, or no version in control: this is the first install, not an update.
    if (!registration || !navigator.serviceWorker.controller) return none;
    try {
      await registration.update();
    } catch {
      // offline, or the script could not be fetched: what is installed already still counts
    }
    if (registration.installing) await installed(registration.installing);
    return registration.waiting ? { availability: updateAvailability.available, immediateAllowed: true } : none;
  }

  async apply(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration();
    const waiting = registration?.waiting;
    if (!waiting) throw new Error('no new version is waiting');
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}
