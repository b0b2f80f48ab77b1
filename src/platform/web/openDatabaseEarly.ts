// Imported first by the entry script: the app's database starts opening (the worker, its engine,
// the file) while the rest of the script is still evaluated. The app's own open shares this one,
// or tries again if it failed.
import { appDatabase } from './appDatabase';

appDatabase()
  .open()
  .catch(() => undefined);
