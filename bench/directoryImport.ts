import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CatalogueStore } from '../server/store/catalogueStore';
import { generatedDirectory } from '../server/demo/directoryGenerator';
import { createDirectoryTables } from '../server/store/directoryStore';
import { parseStationFile, storeStationList } from '../server/catalogue/stationImport';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/**
 * `import` of a directory list: from the file's text to the stored catalogue (parse, map every
 * entry through the mapping table, store stations, details, inactive marks and starting counts in
 * a new file, in the one transaction an import is),
 * against a bare better-sqlite3 insert of the same rows (stations, details, counts) in one
 * transaction with statements prepared once, on a new file of the same schema. The two take turns.
 */
export const directoryImport: Benchmark = {
  name: 'directoryImport',
  async run({ size, runs }): Promise<Figure[]> {
    const count = size === 'tiny' ? 500 : 50_000;
    const text = JSON.stringify(generatedDirectory(count, 'http://127.0.0.1:8780'));
    const defaults = { category: 'online radio', tags: null, updated: Math.floor(Date.now() / 1000) };
    const list = parseStationFile('list.json', text, defaults);
    if (list.stations.length !== count) throw new Error(`the generated list lost stations: ${list.refused.join('; ')}`);
    const folder = mkdtempSync(join(tmpdir(), 'bench-directory-'));
    const app: number[] = [];
    const bare: number[] = [];
    try {
      for (let run = 0; run < runs; run++) {
        const appFile = join(folder, `app-${run}.db`);
        let started = performance.now();
        const store = new CatalogueStore(appFile);
        await storeStationList(store, parseStationFile('list.json', text, defaults), true);
        store.close();
        app.push(performance.now() - started);

        // Schema made by the store, then the bare rows written straight in.
        const bareFile = join(folder, `bare-${run}.db`);
        new CatalogueStore(bareFile).close();
        const db = new Database(bareFile);
        db.pragma('journal_mode = WAL');
        createDirectoryTables(db);
        const rows = list.stations.map((s) => [s.id, 0, s.title, s.active ? 1 : 0, null, s.tags, s.radiourl, s.category, s.updated, s.type ?? null]);
        const details = [...(list.details ?? [])].map(([id, d]) => [id, d.genreTags, d.favicon, d.homepage, d.countryCode, d.languageCodes, d.codec, d.bitrate]);
        const counts = [...(list.details ?? [])].map(([id, d]) => [id, d.clickcount, d.votes]);
        started = performance.now();
        const station = db.prepare('INSERT INTO stations (id, idIsNumber, title, active, iactive, tags, radiourl, category, updated, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
        const detail = db.prepare('INSERT INTO station_directory VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
        const countRow = db.prepare('INSERT INTO counts (id, plays, hearts) VALUES (?, ?, ?)');
        db.transaction(() => {
          for (const row of rows) station.run(row);
          for (const row of details) detail.run(row);
          for (const row of counts) countRow.run(row);
        })();
        db.close();
        bare.push(performance.now() - started);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return [
      figure(`import of ${count} directory entries (JSON text to stored catalogue)`, 'ms', summarise(app), {
        floor: summarise(bare),
        note: 'floor: a bare better-sqlite3 insert of the same station, detail and count rows in one transaction, rows made beforehand',
      }),
    ];
  },
};
