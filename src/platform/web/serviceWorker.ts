/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

export interface AppUpdate {
  /** A new version is installed and waits; `apply` activates it and reloads the page. */
  readonly onReady: (listener: () => void) => void;
  apply(): Promise<void>;
}

/** Registers the service worker (the development server has none) and reports a waiting new version. */
export function registerServiceWorker(): AppUpdate {
  const listeners: (() => void)[] = [];
  let waiting = false;
  const update = 'serviceWorker' in navigator
    ? registerSW({
        onNeedRefresh: () => {
          waiting = true;
          for (const listener of listeners) listener();
        },
      })
    : undefined;
  return {
    onReady: (listener) => {
      listeners.push(listener);
      if (waiting) listener();
    },
    apply: () => update?.(true) ?? Promise.resolve(),
  };
}
