/*
 * Drives writeBackup and restoreBackup against SQLite stores and, where one can be started, a
 * scratch PostgreSQL. The fillers put known data into a store, view reads a store back as one
 * plain object without the marks that differ between stores, and backupRecords unpacks the lines
 * of a backup, so both stores and files can be compared with toEqual. The first tests carry a
 * catalogue from store to store and replace a filled one; the later ones spoil a good backup or
 * stop one halfway and look at what is left. The tests share one temporary folder and one
 * PostgreSQL, set up before them and cleared away after the last.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { CatalogueDocuments } from '../routes/catalogueDocuments';
import { SqliteStorage, type CatalogueStorage } from '../store/catalogueStorage';
import { CatalogueStore } from '../store/catalogueStore';
import type { CheckRecord } from '../store/checkStore';
import { PostgresStorage } from '../store/postgresStorage';
import type { ServerStation } from '../station/serverStation';
import { BackupRefused, restoreBackup, writeBackup } from './backup';

// A backup holds everything the catalogue keeps: restored onto an empty store of either kind it
// gives the same pages, counts, pictures and records; a file that is not a whole backup of ours
// is refused and leaves the store as it was.

const folder = mkdtempSync(join(tmpdir(), 'backup-'));
/**
 * Counted up by fileIn across the whole run, so no path is handed out twice: two calls for
 * "catalogue.db" may give "1-catalogue.db" and "2-catalogue.db", and no two stores open the same
 * database.
 */
let files = 0;
const fileIn = (name: string): string => join(folder, `${++files}-${name}`);
const sqlite = (): CatalogueStorage => new SqliteStorage(new CatalogueStore(fileIn('catalogue.db')));

let postgres: ScratchPostgres | undefined;
/**
 * Asked while the module loads, not in beforeAll, because test.skipIf needs its answer when the
 * tests are collected, before any hook has run. A truthy value is the reason, printed below.
 */
const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`PostgreSQL backup tests skipped: ${pgMissing}`);
const postgresStore = async (): Promise<CatalogueStorage> => {
  if (!postgres) throw new Error('PostgreSQL is not running');
  return PostgresStorage.open(await postgres.fresh(), { lifetimeMs: 0 });
};

// Starting a database server can take longer than the default hook timeout, hence the minute
// allowed here.
beforeAll(async () => {
  if (!pgMissing) postgres = await startPostgres();
}, 60_000);
// With PostgreSQL skipped the variable is still undefined, so the stop is optional while the
// folder is removed either way.
afterAll(async () => {
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const station = (id: string, fields: Partial<ServerStation> = {}): ServerStation => ({
  id, idIsNumber: false, title: `Radio ${id}`, active: true, iactive: null, tags: null, radiourl: `https://s.test/${id}`,
  category: 'online radio', updated: 1_700_000_000, type: null, userAgent: null, s: null, sortOrder: null, ...fields,
});

/** A WebP's signature and a few bytes: what the store keeps of a picture. */
const webp = (fill: number): Buffer => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4, 1), Buffer.from('WEBP'), Buffer.alloc(20, fill)]);

/**
 * A failed check has a reason and a detail but null readings, a good one the reverse, so both null
 * and filled columns pass through a backup.
 */
const check = (id: string, checkedAt: number, ok: boolean): CheckRecord => ({
  id, checkedAt, ok, reason: ok ? null : 'HTTP status', detail: ok ? '' : 'status 503', firstByteMs: ok ? 120 : null,
  codec: ok ? 'audio/mpeg' : null, bitrate: ok ? 128 : null, icyTitles: ok, cors: false, httpOnly: true,
});

/** One of every thing a catalogue keeps; ids whose order differs by byte and by a language's collation. */
async function fill(storage: CatalogueStorage): Promise<void> {
  // Three stations are kept and one is refused, which gives the refused list something to restore.
  // The title with an umlaut, a check mark and a trailing space would show up a backup that
  // trimmed or re-encoded text.
  await storage.putStations([
    station('42', { idIsNumber: true, tags: 'jazz', iactive: false, s: 3, sortOrder: 7, type: 'hls', userAgent: 'Radio/1' }),
    station('b-Zed', { title: 'Zürich ✓ ', radiourl: '/demo/zed.mp3', active: false }),
    station('a-low'),
    station('has space'), // refused: an id the app's database would alter
  ]);
  // 9,000,000,001 plays is above the 32-bit limit of 4,294,967,295, so a count narrowed on the way
  // would differ. "b-Zed" gets no counts at all, and "a-low" none for compliants.
  await storage.setCounts([{ id: '42', plays: 9_000_000_001, hearts: 12, compliants: 1 }, { id: 'a-low', plays: 5, hearts: 0 }]);
  await storage.setConfig({ showNowPlayingInfo: true, welcome: 'Hallo', refresh: 30 });
  await storage.addAnalytics(JSON.stringify({ events: [{ name: 'play' }] }), 1_700_000_100);
  await storage.addAnalytics(JSON.stringify({ events: [] }), 1_700_000_200);
  await storage.putDirectoryDetails(
    new Map([['42', { genreTags: 'jazz,blues', favicon: 'https://p.test/42.png', homepage: 'https://r.test/', countryCode: 'NP',
      languageCodes: 'ne', codec: 'MP3', bitrate: 128, votes: 0, clickcount: 0 }]]),
    false,
  );
  // Station 42 has two checks with the same time, 100, one failed and one good. Time alone cannot
  // order them, and view compares the checks as a list, so their order has to survive the restore
  // as well.
  await storage.addChecks([check('42', 100, false), check('42', 100, true), check('b-Zed', 90, false)], 10);
  await storage.markCheckInactive(['b-Zed'], 95);
  await storage.putHints(new Map([['42', { relay: 'http,cors', bitrate: 128 }]]));
  // Station 42 has a picture at all three sizes, while "a-low" below has only a failed attempt, so
  // an attempt without a picture is carried too.
  await storage.putArtwork('42', 'https://p.test/42.png', new Map([[128, webp(1)], [256, webp(2)], [512, webp(3)]]), 101);
  await storage.recordArtworkAttempt('a-low', 'https://p.test/a.png', 102, false, 'not a picture');
}

/** More rows than a store reads at once, so the backup reads page after page. */
async function fillMany(storage: CatalogueStorage): Promise<void> {
  // Padding to four digits gives m0000 to m1099, so text order and number order agree.
  const many = Array.from({ length: 1_100 }, (_, n) => `m${String(n).padStart(4, '0')}`);
  await storage.putStations(many.map((id) => station(id)));
  await storage.setCounts(many.map((id, n) => ({ id, plays: n, hearts: n % 7 })));
  // Only m0000 to m0259 get a picture, and only at two sizes; asking for 512 shows how a store
  // answers for a size it was not given.
  for (const id of many.slice(0, 260)) await storage.putArtwork(id, `https://p.test/${id}.png`, new Map([[128, webp(4)], [256, webp(5)]]), 103);
}

/**
 * The stations view looks at one by one. "has space" was refused and "absent" is never written, so
 * the answers for unknown ids are compared too; m0259 is the last with a picture and m1099 the
 * last row. After fill alone the m ids are unknown as well.
 */
const ids = ['42', 'b-Zed', 'a-low', 'has space', 'absent', 'm0000', 'm0259', 'm1099'];

/** What readers get from a catalogue: its pages as served, and what the server keeps of each station. */
/**
 * A page's `updated` is the change mark the store gave each station when it was written (the
 * stations' own `updated` is compared in the backups' records), and the API page follows that
 * order: stations are compared by id.
 */
function withoutMarks(page: Record<string, unknown>): Record<string, unknown> {
  const radios = page['radios'];
  if (!Array.isArray(radios)) return page;
  const bare = (radios as Record<string, unknown>[]).map(({ updated: _updated, ...station }) => station);
  // The sort works on the new array made by map, not on the parsed page. It reorders within one
  // page only, so a station that moved to another page still counts as a difference.
  return { ...page, radios: bare.sort((a, b) => String(a['_id']).localeCompare(String(b['_id']))) };
}

async function view(storage: CatalogueStorage): Promise<unknown> {
  // Made anew for each view, so nothing held from an earlier reading can hide what a restore
  // changed.
  const documents = new CatalogueDocuments(storage, 250);
  const origin = 'https://cat.test';
  // A page's version is the store's own change counter, not part of the catalogue.
  const withoutVersion = (page: unknown): unknown => {
    // A page without bytes arrives here as undefined and is passed on, keeping its place in the
    // list so that a missing page shows in the comparison.
    if (typeof page !== 'object' || page === null) return page;
    const { version: _version, ...rest } = page as Record<string, unknown>;
    return withoutMarks(rest);
  };
  const pages: unknown[] = [];
  for (let page = 1; page <= (await documents.staticPageCount()); page++) {
    const body = await documents.staticPage(page, origin);
    pages.push(withoutVersion(body?.bytes ? JSON.parse(gunzipSync(body.bytes).toString()) : undefined));
  }
  const stats: unknown[] = [];
  for (let page = 1; page <= (await documents.statsPageCount()); page++) {
    const body = await documents.statsPage(page);
    // Statistics pages are compared whole, with no version or marks taken off.
    stats.push(body?.bytes ? JSON.parse(gunzipSync(body.bytes).toString()) : undefined);
  }
  // Unlike the pages above, these bytes are parsed as they come, without unzipping.
  const api = await documents.apiPage(0, 0, origin);
  const perStation = await Promise.all(
    ids.map(async (id) => ({
      id,
      counts: await storage.counts(id),
      directory: await storage.directoryDetails(id),
      // The check's own row number is the store's, not the catalogue's.
      checks: (await storage.recentChecks(id)).map(({ seq: _seq, ...record }: CheckRecord & { seq?: number }) => record),
      inactive: await storage.isCheckInactive(id),
      attempt: await storage.lastArtworkAttempt(id),
      pictures: await Promise.all([128, 256, 512].map((size) => storage.storedArtwork(id, size))),
    })),
  );
  return {
    pages, stats, api: withoutVersion(JSON.parse(api.bytes?.toString() ?? 'null')), count: (await documents.count()).json, config: await storage.config(),
    refused: await storage.refusedStations(), analytics: await storage.analytics(), lastChecks: [...(await storage.lastCheckTimes())].sort(),
    hints: await storage.hintsFor(ids), favicons: await storage.faviconAddresses(), perStation,
  };
}

/** A backup's records, unpacked: the lines between the header (with its time) and the closing line (with its checksum). */
function backupRecords(file: string): unknown[] {
  // Without trimEnd the final newline would leave an empty last item, and slice(1, -1) would then
  // drop that instead of the closing line, whose checksum would spoil the comparison.
  const lines = gunzipSync(readFileSync(file)).toString().trimEnd().split('\n');
  return lines.slice(1, -1).map((line) => JSON.parse(line) as unknown);
}

describe('backup and restore', () => {
  test.skipIf(pgMissing)('SQLite to PostgreSQL and back gives the same catalogue, record for record', async () => {
    const original = sqlite();
    const viaPostgres = await postgresStore();
    const back = sqlite();
    try {
      await fill(original);
      await fillMany(original);
      const first = fileIn('first.backup');
      const second = fileIn('second.backup');
      const third = fileIn('third.backup');
      await writeBackup(original, first);
      await restoreBackup(viaPostgres, first);
      await writeBackup(viaPostgres, second);
      await restoreBackup(back, second);
      await writeBackup(back, third);
      const expected = await view(original);
      expect(await view(viaPostgres)).toEqual(expected);
      expect(await view(back)).toEqual(expected);
      // The lists are compared in order, so a store that hands out its rows in another order fails
      // here even when view, which sorts stations within a page, sees no difference.
      expect(backupRecords(second)).toEqual(backupRecords(first));
      expect(backupRecords(third)).toEqual(backupRecords(first));
    } finally {
      await Promise.all([original.close(), viaPostgres.close(), back.close()]);
    }
  }, 60_000);

  test.each([
    ['SQLite', false],
    ['PostgreSQL', true],
  ])('%s: a store that holds anything is refused unless replaced; a failed replacement keeps it whole', async (_name, onPostgres) => {
    // Returning early makes the PostgreSQL row pass without testing anything, where the test above
    // is reported as skipped.
    if (onPostgres && pgMissing) return;
    const source = sqlite();
    const target = onPostgres ? await postgresStore() : sqlite();
    try {
      await fill(source);
      const whole = fileIn('whole.backup');
      await writeBackup(source, whole);
      // One station and its counts make the target non-empty, and give the exact numbers the
      // refusal message must name.
      await target.putStations([station('mine')]);
      await target.setCounts([{ id: 'mine', plays: 3, hearts: 1 }]);
      const before = await view(target);
      await expect(restoreBackup(target, whole)).rejects.toThrow(/not empty \(1 station records, 1 counts records\)/);
      const cut = fileIn('cut.backup');
      const bytes = readFileSync(whole);
      // A gzip file ends with an 8-byte checksum and length, so taking off 12 bytes removes those
      // and the last 4 bytes of packed data. The fault lies at the very end, after nearly
      // everything could have been read, which is the hard case for keeping the old content.
      writeFileSync(cut, bytes.subarray(0, bytes.length - 12));
      await expect(restoreBackup(target, cut, { replace: true })).rejects.toThrow(BackupRefused);
      expect(await view(target)).toEqual(before);
      await restoreBackup(target, whole, { replace: true });
      // Equality with the source also proves that "mine" is gone: replacing does not merge.
      expect(await view(target)).toEqual(await view(source));
    } finally {
      await Promise.all([source.close(), target.close()]);
    }
  }, 60_000);

  /** A whole backup's lines, to be spoiled. */
  async function wholeLines(): Promise<string[]> {
    const source = sqlite();
    try {
      await fill(source);
      const file = fileIn('source.backup');
      await writeBackup(source, file);
      // Item 0 is the header and the last item the closing line; the cases below rely on these
      // positions.
      return gunzipSync(readFileSync(file)).toString().trimEnd().split('\n');
    } finally {
      await source.close();
    }
  }

  // Rewrites the one line at index and leaves the others, the closing line included, as they were,
  // so the stored checksum is not brought up to date with the change.
  const edited = (lines: string[], index: number, change: (json: Record<string, unknown>) => unknown): string[] =>
    lines.map((line, at) => (at === index ? JSON.stringify(change(JSON.parse(line) as Record<string, unknown>)) : line));
  const packed = (lines: string[]): Buffer => gzipSync(`${lines.join('\n')}\n`);

  test('a file that is not a whole backup of ours, or of a newer format, is refused and nothing is stored', async () => {
    const lines = await wholeLines();
    const last = lines.length - 1;
    const whole = packed(lines);
    // Each case is a name, the file's bytes and the message expected. Matching the message
    // matters: the wrongly typed record and the picture that is no WebP also break the checksum,
    // yet must be refused for their own reason.
    const cases: [string, Buffer, RegExp][] = [
      ['gzip cut short', whole.subarray(0, Math.floor(whole.length / 2)), /cut short/],
      ['no closing line', packed(lines.slice(0, last)), /cut short/],
      ['an exported page (gzip of a JSON document)', gzipSync(JSON.stringify({ next: null, total: 0, radios: [] })), /not a Corvane FM backup/],
      ['a station list, not gzip', Buffer.from('[{"_id":1}]'), /not a Corvane FM backup \(not a gzip file/],
      ['an empty file', Buffer.alloc(0), /not a gzip file/],
      ['a newer format', packed(edited(lines, 0, (header) => ({ ...header, version: 2 }))), /newer Corvane FM \(backup format 2/],
      ['a header of ours with a time that is none', packed(edited(lines, 0, (header) => ({ ...header, written: '\u001b[2Jnow' }))), /not a Corvane FM backup/],
      ['a record changed after writing', packed(edited(lines, 1, (json) => ({ ...json, station: { ...(json['station'] as object), title: 'Other' } }))), /checksum/],
      ['a record left out', packed([...lines.slice(0, 1), ...lines.slice(2)]), /checksum/],
      ['lines after the end', packed([...lines, lines[1] ?? '']), /after its closing line/],
      ['a record of the wrong type', packed(edited(lines, 1, (json) => ({ ...json, station: { ...(json['station'] as object), updated: '1' } }))), /"updated" is not a whole number/],
      ['a picture that is no WebP', packed(lines.map((line) => line.replace(/"bytes":"[^"]*"/, '"bytes":"PHN2Zz4="'))), /not a WebP/],
      ['lines that are not JSON', gzipSync(`${lines[0] ?? ''}\nnot json\n`), /line 2 is not a JSON line/],
    ];
    for (const [name, bytes, reason] of cases) {
      const file = fileIn('spoiled.backup');
      writeFileSync(file, bytes);
      // A new empty store for each case, so anything found in it afterwards came from that file
      // alone. The name passed to expect tells which case failed.
      const target = sqlite();
      try {
        await expect(restoreBackup(target, file), name).rejects.toThrow(reason);
        expect(await target.stationCount(), name).toBe(0);
        expect(await target.refusedStations(), name).toEqual([]);
        expect(await target.config(), name).toEqual({});
      } finally {
        await target.close();
      }
    }
  }, 60_000);

  test('a backup stopped halfway leaves no file under its name, nor a part of one, and an older backup there stays', async () => {
    const source = sqlite();
    try {
      await fill(source);
      // A folder of its own, so that listing it shows exactly what this backup left behind, under
      // whatever name.
      const dir = mkdtempSync(join(folder, 'stopped-'));
      const file = join(dir, 'catalogue.backup');
      const stop = new AbortController();
      // The abort is fired from the progress callback when done reaches 3, so the stop lands while
      // the backup is running, not before it starts.
      await expect(writeBackup(source, file, { signal: stop.signal, onProgress: (done) => done === 3 && stop.abort() })).rejects.toThrow();
      expect(readdirSync(dir)).toEqual([]);
      writeFileSync(file, 'older');
      // An aborted signal stays aborted, so the second attempt needs a new controller; with the
      // old one it would not get as far as running halfway.
      const again = new AbortController();
      await expect(writeBackup(source, file, { signal: again.signal, onProgress: (done) => done === 3 && again.abort() })).rejects.toThrow();
      expect(readdirSync(dir)).toEqual(['catalogue.backup']);
      expect(readFileSync(file, 'utf8')).toBe('older');
      await writeBackup(source, file);
      // 1f 8b are the two bytes every gzip file starts with, so the finished backup has taken the
      // place of the text "older". Were the file absent, the left side would be false and the
      // comparison would fail.
      expect(existsSync(file) && readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    } finally {
      await source.close();
    }
  });
});
