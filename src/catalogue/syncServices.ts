import type { ReadonlySignal } from '../app/observable';
import type { CatalogueReads } from './catalogueDatabase';
import { catalogueDatabase } from './catalogueDatabase';

/** What the synchronisation needs of the remote configuration and the preference store. */
export interface SyncConfig {
  /** Fetches and activates the remote configuration; never raises. */
  fetch(): Promise<void>;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export interface SyncServices {
  readonly database: CatalogueReads;
  readonly settings: { readonly isConnected: ReadonlySignal<boolean> };
  readonly remoteConfig: SyncConfig;
  readonly logAppOpen: () => Promise<void>;
}

/** The registered services, with any given part taking the place of its registered one. */
export function syncServices(given: Partial<SyncServices>): SyncServices {
  const missing = (name: string): never => {
    throw new Error(`${name} is not registered yet`);
  };
  return {
    database: given.database ?? catalogueDatabase(),
    settings: given.settings ?? missing('SettingsController'),
    remoteConfig: given.remoteConfig ?? missing('RemoteConfig'),
    logAppOpen: given.logAppOpen ?? missing('analytics'),
  };
}
