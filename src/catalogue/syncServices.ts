import { logAppOpen } from '../core/analytics';
import type { ReadonlySignal } from '../core/observable';
import { registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { SettingsController } from '../settings/settingsController';
import { catalogueDatabase, type CatalogueReads } from './catalogueDatabase';

/** What the synchronisation needs of the remote configuration and the preference store. */
export type SyncConfig = Pick<RemoteConfig, 'fetch' | 'getBool' | 'getInt' | 'setBool' | 'setInt'>;

export interface SyncServices {
  readonly database: CatalogueReads;
  readonly settings: { readonly isConnected: ReadonlySignal<boolean> };
  readonly remoteConfig: SyncConfig;
  readonly logAppOpen: () => Promise<void>;
}

/** The registered services, with any given part taking the place of its registered one. */
export function syncServices(given: Partial<SyncServices>): SyncServices {
  return {
    database: given.database ?? catalogueDatabase(),
    settings: given.settings ?? registry.find(SettingsController),
    remoteConfig: given.remoteConfig ?? registry.find(RemoteConfig),
    logAppOpen: given.logAppOpen ?? logAppOpen,
  };
}
