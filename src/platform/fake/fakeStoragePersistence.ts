import { StoragePersistence } from '../ports/storagePersistence';

/** Persistence as a test sets it: `grants` is the answer to a request, `persisted` the state. */
export class FakeStoragePersistence extends StoragePersistence {
  requests = 0;
  constructor(
    public persisted = false,
    public grants = true,
    public fails = false,
  ) {
    super();
  }

  async isPersisted(): Promise<boolean> {
    if (this.fails) throw new Error('storage manager unavailable');
    return this.persisted;
  }

  async persist(): Promise<boolean> {
    this.requests += 1;
    if (this.fails) throw new Error('storage manager unavailable');
    if (this.grants) this.persisted = true;
    return this.persisted;
  }
}
