import { registry } from '../../app/registry';
import { FrameClock } from '../ports/frameClock';
import { ScreenOrientation } from '../ports/screenOrientation';
import { SqlDatabase } from '../ports/sqlDatabase';
import { WebFrameClock } from './webFrameClock';
import { WebScreenOrientation } from './webScreenOrientation';
import { WebSqlDatabase } from './webSqlDatabase';

/** Registers the browser implementation of every platform port. */
export function registerWebPlatform(): void {
  registry.put(FrameClock, new WebFrameClock());
  registry.put(ScreenOrientation, new WebScreenOrientation());
  // The worker starts with the first database operation, not here.
  registry.put(SqlDatabase, new WebSqlDatabase({ fileName: 'radio.db' }));
}
