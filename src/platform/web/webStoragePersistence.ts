/*
 * Both methods look up the browser's storage manager at call time and answer false where it or the
 * needed function is absent, so callers need no support check themselves.
 */
import { StoragePersistence } from '../ports/storagePersistence';

/** `navigator.storage`'s persistence; a browser without it keeps nothing for sure. */
export class WebStoragePersistence extends StoragePersistence {
  async isPersisted(): Promise<boolean> {
    const storage = (navigator as Partial<Navigator>).storage;
    if (typeof storage?.persisted !== 'function') return false;
    return storage.persisted();
  }

  async persist(): Promise<boolean> {
    const storage = (navigator as Partial<Navigator>).storage;
    if (typeof storage?.persist !== 'function') return false;
    return storage.persist();
  }
}
