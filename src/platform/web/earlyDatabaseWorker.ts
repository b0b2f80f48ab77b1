// Imported first by the entry script: the database worker starts, and loads its engine, while
// the rest of the script is still evaluated.
import { startDatabaseWorkerEarly } from './webSqlDatabase';

startDatabaseWorkerEarly();
