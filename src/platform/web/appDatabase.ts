import { WebSqlDatabase } from './webSqlDatabase';

let database: WebSqlDatabase | undefined;

/** The app's one database file, made on first use. */
export function appDatabase(): WebSqlDatabase {
  return (database ??= new WebSqlDatabase({ fileName: 'radio.db' }));
}
