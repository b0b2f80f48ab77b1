// A process of its own that takes the checker's turn on a catalogue (an SQLite file, or a
// PostgreSQL address) and holds it until it is killed: `tsx tests/support/checkerTurnHolder.ts WHERE`.
import { SqliteStorage } from '../../server/store/catalogueStorage';
import { CatalogueStore } from '../../server/store/catalogueStore';
import { PostgresStorage } from '../../server/store/postgresStorage';

const where = process.argv[2] ?? '';
const storage = where.startsWith('postgres') ? await PostgresStorage.open(where) : new SqliteStorage(new CatalogueStore(where, { shared: true }));
const turn = await storage.checkerTurn();
console.log(turn ? 'held' : 'taken');
if (!turn) process.exit(1);
setInterval(() => undefined, 60_000);
