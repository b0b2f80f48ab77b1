// A bare page for the first-run download benchmark: the app's Api and DBProvider over the
// browser's database worker, and the raw floor of the same work. Built on its own; no part of the app.
import { gunzipSync } from 'fflate';
import { AppProfile, corvaneProfile, staticBase, storeProfile } from '../../src/app/profile';
import { buildSetting } from '../../src/app/buildSettings';
import { registry } from '../../src/app/registry';
import { RemoteConfig } from '../../src/app/remoteConfig';
import { Api } from '../../src/catalogue/api';
import { DBProvider } from '../../src/catalogue/dbProvider';
import { MemoryPreferenceStore } from '../../src/platform/fake/memoryPreferenceStore';
import { HttpClient } from '../../src/platform/ports/httpClient';
import { SqlDatabase, type SqlValue } from '../../src/platform/ports/sqlDatabase';
import { FetchHttpClient } from '../../src/platform/web/fetchHttpClient';
import { WebSqlDatabase } from '../../src/platform/web/webSqlDatabase';

export interface DownloadRun {
  readonly ms: number;
  readonly stored: number;
  /** Durations of the main-thread tasks over 50 ms while it ran. */
  readonly longTasks: number[];
}

declare global {
  interface Window {
    downloadBench: { app(): Promise<DownloadRun>; floor(): Promise<DownloadRun> };
  }
}

storeProfile(new AppProfile(corvaneProfile()));
const sql = registry.put(SqlDatabase, new WebSqlDatabase({ fileName: 'radio.db' }));
registry.put(HttpClient, new FetchHttpClient());
registry.put(RemoteConfig, new RemoteConfig({ preferences: new MemoryPreferenceStore() }));

async function measured(work: () => Promise<number>): Promise<DownloadRun> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const started = performance.now();
  const stored = await work();
  const ms = performance.now() - started;
  await new Promise((done) => setTimeout(done, 100));
  observer.disconnect();
  return { ms, stored, longTasks };
}

const columns = ['_id', 'title', 'active', 'userAgent', 'tags', 'radiourl', 'category', 'updated', 'type', 's'] as const;
const bareInsert = `INSERT OR REPLACE INTO radio_stations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

window.downloadBench = {
  app: () =>
    measured(async () => {
      const db = registry.put(DBProvider, new DBProvider());
      await db.database();
      const ok = await new Api().fetchRadios(0);
      if (!ok) throw new Error('the download failed');
      return db.getCount();
    }),
  // The same pages fetched, inflated, parsed and inserted as they come, one statement per
  // station in one transaction per page, on the same engine, with no record conversion.
  floor: () =>
    measured(async () => {
      const db = registry.put(DBProvider, new DBProvider());
      await db.database(); // the same schema
      const headers = { [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue') };
      let writes: Promise<unknown> = Promise.resolve();
      for (let n = 1; ; n++) {
        const response = await fetch(`${staticBase()}/${n}.json.gz`, { headers });
        const page = JSON.parse(new TextDecoder().decode(gunzipSync(new Uint8Array(await response.arrayBuffer())))) as {
          next: string | null;
          radios: Record<string, unknown>[];
        };
        writes = sql.batch(
          page.radios.map((r) => ({
            sql: bareInsert,
            params: columns.map((c) => (c === 'active' ? (r[c] ? 1 : 0) : c === 'type' ? ((r[c] ?? 'corvane') as SqlValue) : ((r[c] ?? null) as SqlValue))),
          })),
        );
        if (page.next === null) break;
      }
      await writes;
      const [row] = await sql.query('SELECT count(*) AS n FROM radio_stations');
      return Number(row?.['n'] ?? 0);
    }),
};
