// An import that stops inside its step, for tests that kill it there: it prints
// `reached STAGE` once that stage is written and then blocks, its transaction open, until the
// test ends the process. Arguments: the store (an SQLite file, or a postgres:// address), the
// list's file, the stage, and "replace" or "add".
import { readFileSync, writeSync } from 'node:fs';
import { CatalogueStore } from '../../server/store/catalogueStore';
import { SqliteStorage, type CatalogueStorage } from '../../server/store/catalogueStorage';
import { PostgresStorage } from '../../server/store/postgresStorage';
import { parseStationFile, storeStationList } from '../../server/catalogue/stationImport';

const [where = '', file = '', stop = '', mode = 'add'] = process.argv.slice(2);
const storage: CatalogueStorage = where.startsWith('postgres://')
  ? await PostgresStorage.open(where)
  : new SqliteStorage(new CatalogueStore(where));
const list = parseStationFile(file, readFileSync(file, 'utf8'), { category: 'online radio', tags: null, updated: 1_766_000_000 });
await storeStationList(storage, list, mode === 'replace', (stage) => {
  if (stage !== stop) return;
  writeSync(1, `reached ${stage}\n`);
  // Blocks this thread (nothing of the step goes on) without ending the process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
writeSync(1, 'imported\n');
await storage.close();
