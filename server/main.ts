import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { seedCatalogue, startCatalogueServer, startServerOn, ticketSecretFor, type CatalogueChoice } from './catalogueServer';
import { SqliteStorage, type CatalogueStorage } from './store/catalogueStorage';
import { CatalogueStore, holdCatalogueFile, type ConfigValue } from './store/catalogueStore';
import { generatedCatalogue } from './demo/demoCatalogue';
import { stationToJson } from './station/serverStation';
import { artworkSummary, fetchStationArtwork } from './artwork/stationPictures';
import { checkerSettingsFromEnv, durationMs, reportSummary, startPeriodic, StreamChecker } from './checker/streamChecker';
import { exportPages } from './routes/exportPages';
import { resolveSettings, settingsFromEnv, type ServerSettings } from './settings';
import { directoryCsv, generatedDirectory } from './demo/directoryGenerator';
import { PostgresStorage } from './store/postgresStorage';
import { readStationFile, storeStationList, type ImportFormat } from './catalogue/stationImport';
import { nothingImportable, refusalLines } from './catalogue/refusalSummary';
import { encodingOption } from './catalogue/importText';
import { defaultWorkerCount, isClusterWorker, runWorker, startCluster } from './workerCluster';
import { readCommandLine, type CommandName, type Flags } from './commandLine';
import { databaseAddressProblem } from './store/databaseAddress';
import { stopOnSignals } from './stopSignals';
import { restoreBackup, totalsInWords, writeBackup } from './catalogue/backup';
import { Progress } from './progress';

export const defaultPort = 8780;
const dataFolder = '.data';
/** The file `import` writes and `--catalogue stored` serves. */
const storedCatalogueFile = 'catalogue.db';
const bigCatalogueSize = 50_000;

function portFromEnv(): number {
  return portNumber(process.env['PORT'], 'PORT');
}

function portNumber(text: string | undefined, name: string): number {
  if (text === undefined || text === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, got "${text}"`);
  return port;
}

/** Where `serve` listens: `--port`/`--host`, else PORT/HOST. */
function listenPort(flags: Flags): number {
  const text = flags.values.get('--port');
  return text === undefined ? portFromEnv() : portNumber(text, '--port');
}

function listenHost(flags: Flags): string {
  return flags.values.get('--host') || process.env['HOST'] || '127.0.0.1';
}

/**
 * Order of precedence: `--big`, then `--catalogue`, then CATALOGUE, then demo. The result also
 * picks the default data file and decides whether serve opens loopback to the relay.
 */
function catalogueChoice(flags: Flags): CatalogueChoice {
  if (flags.switches.has('--big')) return { generated: bigCatalogueSize };
  const text = flags.values.get('--catalogue') ?? process.env['CATALOGUE'] ?? 'demo';
  if (text === 'demo' || text === 'stored' || text === 'empty') return text;
  if (text === 'big') return { generated: bigCatalogueSize };
  // Digits alone count as a size, so "2000" gives 2000 stations, while "-5" and "1.5" fall through
  // to the error.
  if (/^\d+$/.test(text)) return { generated: Number(text) };
  throw new Error(`unknown catalogue "${text}" (demo, big, stored, empty or a number of stations)`);
}

/**
 * Each catalogue has its own file (`.data/demo.db`, `.data/big.db`, `.data/generated-N.db`;
 * `stored` and the import/export commands use `.data/catalogue.db`), so a demo server and a
 * big one started from one checkout never share one. `--data FILE` (or `--db`) names it.
 */
function dataFile(flags: Flags, choice?: CatalogueChoice): string {
  // A named file overrides the name derived from the choice; `--data` wins when `--db` is given
  // too.
  const named = flags.values.get('--data') ?? flags.values.get('--db');
  let name = storedCatalogueFile;
  if (choice === 'demo' || choice === 'empty') name = `${choice}.db`;
  else if (typeof choice === 'object' && 'generated' in choice) {
    // 50000 gives big.db and 2000 gives generated-2000.db, so catalogues of different sizes stay
    // apart.
    name = choice.generated === bigCatalogueSize ? 'big.db' : `generated-${choice.generated}.db`;
  }
  // Relative names are resolved against the working directory. The absolute result is also what
  // the cluster workers are given.
  const file = resolve(named ?? join(dataFolder, name));
  // The folder must exist before the database file can be created in it; `recursive` also makes an
  // existing folder no error.
  mkdirSync(dirname(file), { recursive: true });
  return file;
}

/**
 * The result chooses the path in serve: 1 runs the server in this process, 2 to 256 start a
 * cluster. An empty WORKERS counts as unset.
 */
function workerCount(flags: Flags): number {
  const text = flags.values.get('--workers') ?? process.env['WORKERS'];
  if (text === undefined || text === '') return defaultWorkerCount(availableParallelism());
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 256) throw new Error(`--workers must be a whole number from 1, got "${text}"`);
  return count;
}

/** What `serve` prints once the catalogue is in place. */
async function reportCatalogue(storage: CatalogueStorage, took: number, testMode: boolean): Promise<void> {
  console.log(`Catalogue: ${await storage.stationCount()} stations (ready in ${took} ms)${testMode ? ', test mode' : ''}`);
  const refused = await storage.refusedStations();
  if (refused.length > 0) {
    console.log(`${refused.length} stored stations are not published:`);
    for (const station of refused) console.log(`  "${station.id}": ${station.reason}`);
  }
}

/**
 * Serve calls this before it opens any storage, so an unreadable file or broken JSON stops the
 * start with the catalogue untouched.
 */
function configFromFlags(flags: Flags): Record<string, ConfigValue | null> | undefined {
  const configFile = flags.values.get('--config');
  return configFile ? (JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, ConfigValue | null>) : undefined;
}

/** The PostgreSQL database to keep the catalogue in (`--store` or DATABASE_URL); absent: an SQLite file. */
function databaseUrl(flags: Flags): string | undefined {
  const url = flags.values.get('--store') ?? process.env['DATABASE_URL'];
  if (url === undefined || url === '') return undefined;
  const problem = databaseAddressProblem(url);
  if (problem) throw new Error(`--store (or DATABASE_URL) ${problem}`);
  return url;
}

/** The storage `import` and `export` work on: the database when one is named, else the catalogue file. */
async function openStorage(flags: Flags): Promise<CatalogueStorage> {
  const url = databaseUrl(flags);
  // No catalogue choice is passed, so without `--data` or `--db` this is the stored catalogue's
  // file, not the demo's or the big one's.
  return url ? PostgresStorage.open(url) : new SqliteStorage(new CatalogueStore(dataFile(flags)));
}

/** Who writes event reports to a shared SQLite file: the primary, gathering them (default), or each worker. */
function sqliteWrites(): 'primary' | 'workers' {
  const text = process.env['SQLITE_WRITES'] ?? 'primary';
  if (text !== 'primary' && text !== 'workers') throw new Error(`SQLITE_WRITES must be primary or workers, got "${text}"`);
  return text;
}


/**
 * `--check-every`: every station's stream checked, and its picture fetched, now and then
 * periodically, in this process.
 */
function startChecks(flags: Flags, store: CatalogueStorage, settings: ServerSettings, origin: string): void {
  const checkEvery = flags.values.get('--check-every');
  if (!checkEvery) return;
  const everyMs = durationMs(checkEvery);
  const checker = new StreamChecker(store, {
    allowedTargets: settings.relayAllowedTargets,
    ...checkerSettingsFromEnv(),
    origin: settings.publicOrigin ?? origin,
  });
  const allowedTargets = settings.relayAllowedTargets;
  const stopChecks = startPeriodic(
    everyMs,
    async (stop) => {
      // One instance on a catalogue checks at a time; the others look again at their next turn.
      const turn = await store.checkerTurn();
      if (!turn) return `Stream check: another instance is checking; this one looks again in ${checkEvery}.`;
      try {
        console.log("Stream check started: this instance holds the checker's turn.");
        // A failed check run leaves the pictures to fetch all the same.
        const checked = await checker.run([], stop, undefined, turn.lost).then(reportSummary, (error: unknown) => {
          if (stop.aborted) throw error;
          return `stream check failed: ${error instanceof Error ? error.message : String(error)}`;
        });
        if (turn.lost.aborted) return `${checked}\nStream check: this instance lost the checker's turn; it looks again in ${checkEvery}.`;
        const pictures = await fetchStationArtwork(store, { allowedTargets }, AbortSignal.any([stop, turn.lost]));
        return `${checked}\n${artworkSummary(pictures)}`;
      } finally {
        await turn.release();
      }
    },
    (line) => console.log(line),
  );
  console.log(`Checking every station's stream now and every ${checkEvery}.`);
  process.once('exit', stopChecks);
}

async function serve(flags: Flags): Promise<void> {
  const appDir = flags.values.get('--app');
  const testMode = flags.switches.has('--test-mode') || process.env['TEST_MODE'] === '1';
  const started = performance.now();
  const catalogue = catalogueChoice(flags);
  const workers = workerCount(flags);
  const database = databaseUrl(flags);
  // Seeded catalogues stream from this server itself, so their relay must reach loopback.
  const seeded = catalogue !== 'stored' && catalogue !== 'empty';
  const relayDefaults = seeded ? { relayAllowedTargets: ['127.0.0.0/8', '::1/128'] } : {};
  const settings = { ...relayDefaults, ...settingsFromEnv(), testMode };
  const host = listenHost(flags);
  const config = configFromFlags(flags);
  const shownApp = appDir ? resolve(appDir) : undefined;
  const announce = (url: string): void =>
    console.log(appDir ? `Corvane FM is running at ${url}/` : `Catalogue server is running at ${url}/`);
  const took = (): number => Math.round(performance.now() - started);

  if (workers === 1) {
    const options = { port: listenPort(flags), host, catalogue, appDir: shownApp, settings };
    const running = database
      ? await startServerOn(await PostgresStorage.open(database), options)
      : await startCatalogueServer({ ...options, dbFile: dataFile(flags, catalogue) });
    if (config) await running.storage.setConfig(config);
    await reportCatalogue(running.storage, took(), testMode);
    announce(running.url);
    startChecks(flags, running.storage, running.settings, running.url);
    stopOnSignals((drainMs) => running.stop(drainMs), running.settings.drainMs);
    return;
  }

  // The primary makes the catalogue once, then the workers open the same file (or database).
  const dbFile = database ? undefined : dataFile(flags, catalogue);
  const hold = dbFile ? holdCatalogueFile(dbFile) : undefined;
  const storage = database ? await PostgresStorage.open(database) : new SqliteStorage(new CatalogueStore(dbFile, { shared: true }));
  try {
    await seedCatalogue(storage, catalogue);
    if (config) await storage.setConfig(config);
    await reportCatalogue(storage, took(), testMode);
  } finally {
    await storage.close();
  }
  const running = await startCluster(
    workers,
    {
      port: listenPort(flags),
      host,
      dbFile,
      database,
      appDir: shownApp,
      settings,
      ticketSecret: ticketSecretFor(resolveSettings(settings), dbFile),
      oneWriter: sqliteWrites() === 'primary',
    },
    {
      onWorkerLost: (pid, code, signal) =>
        console.error(`worker ${pid} ended (${signal ?? `code ${code ?? '?'}`}); starting a new one`),
    },
  );
  console.log(`${workers} workers: ${running.workers().join(', ')}`);
  announce(running.url);
  // The primary runs the checks on a connection of its own to the shared file (or database).
  const checkStore = !flags.values.has('--check-every')
    ? undefined
    : database
      ? await PostgresStorage.open(database)
      : new SqliteStorage(new CatalogueStore(dbFile, { shared: true }));
  if (checkStore) startChecks(flags, checkStore, resolveSettings(settings), running.url);
  let released: Promise<void> | undefined;
  const stop = (drainMs: number): Promise<void> => {
    const stopped = running.stop(drainMs);
    return (released ??= stopped.then(async () => {
      await checkStore?.close();
      hold?.release();
    }));
  };
  stopOnSignals(stop, resolveSettings(settings).drainMs);
}

/** Where a long command is, beside its results on stdout (stderr is for what went wrong); `--quiet`: nowhere. */
const progressFor = (flags: Flags, label: string, unit: string): Progress =>
  new Progress({ label, unit, output: process.stdout, quiet: flags.switches.has('--quiet') });

/** From this size on, `import` shows how far it has read the file. */
const largeFileBytes = 16_000_000;

/** A long command's exit status when Ctrl-C (or SIGTERM) stopped it. */
const stoppedStatus = 130;
/** `check`'s exit status when another instance holds the checker's turn (EX_TEMPFAIL: try again later). */
const checkerBusyStatus = 75;

/**
 * Ctrl-C (or SIGTERM) asks a long command to stop at its next step; `abandon`, while set, is
 * done at once instead (a step that cannot be stopped halfway: the process ends, and the
 * database drops what was not committed). A second Ctrl-C ends the process at once.
 */
function stopOnSignal(): { readonly signal: AbortSignal; abandon: (() => void) | undefined; release(): void } {
  const controller = new AbortController();
  const stop = {
    signal: controller.signal,
    abandon: undefined as (() => void) | undefined,
    release: () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
  function onSignal(): void {
    if (controller.signal.aborted) process.exit(stoppedStatus);
    process.stdout.write('\nStopping…\n');
    controller.abort(new Error('stopped'));
    stop.abandon?.();
  }
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return stop;
}

/** Every station id the file holds, published or not. */
async function storedIds(storage: CatalogueStorage): Promise<Set<string>> {
  // One page of the largest exact integer size, so the whole published list comes back in a single
  // call.
  const ids = new Set((await storage.stationPage(1, Number.MAX_SAFE_INTEGER)).map((station) => station.id));
  // Without these, importing a station that is stored but unpublished would be counted as new
  // instead of updated.
  for (const station of await storage.refusedStations()) ids.add(station.id);
  return ids;
}

async function importStations(flags: Flags): Promise<void> {
  const file = flags.positional[0];
  if (!file) throw new Error('import needs a file');
  const forced = flags.values.get('--encoding');
  // Read as a stream: what is kept is the stations, never the file's text.
  // Only a large file takes long enough to read to be worth saying where the read is.
  const reading = new Progress({ label: 'read', unit: 'bytes', output: process.stdout, quiet: flags.switches.has('--quiet') || statSync(file).size < largeFileBytes });
  const read = await readStationFile(
    file,
    { category: flags.values.get('--category') ?? 'online radio', tags: null, updated: Math.floor(Date.now() / 1000) },
    { format: importFormat(flags.values.get('--format')), countries: flags.lists.get('--country') ?? [] },
    { forced: forced === undefined ? undefined : encodingOption(forced), progress: (done, size) => reading.update(done, size) },
  ).finally(() => reading.finish());
  console.log(`Read ${file} as ${read.encoding} (${read.because}).`);
  if (read.replaced > 0) console.log(`The file holds ${read.replaced} replacement characters (U+FFFD): text that was damaged before it came here.`);
  const list = read.value;
  const { stations, refused } = list;
  const total = stations.length + refused.length;
  if (list.cut) console.log(`The file is cut short: ${list.cut}. Only its whole entries were read.`);
  if (stations.length === 0) {
    // Success here would hide a file that is wrong as a whole; with --replace it would also wipe the catalogue.
    const kept = flags.switches.has('--replace') ? ' --replace: the catalogue was not changed.' : ' The catalogue was not changed.';
    throw new Error(nothingImportable(file, list) + kept);
  }
  for (const line of refusalLines(refused)) console.log(line);
  if (list.skipped) console.log(`Left out ${list.skipped} stations of other countries.`);
  if (refused.length > 0 && flags.switches.has('--strict')) {
    throw new Error(`${refused.length} of ${total} stations refused; --strict: nothing imported.`);
  }
  const replace = flags.switches.has('--replace');
  const storage = await openStorage(flags);
  const stop = stopOnSignal();
  const progress = progressFor(flags, 'import', 'stations');
  try {
    const before = await storedIds(storage);
    if (stop.signal.aborted) {
      console.log('Import stopped before storing: the catalogue was not changed.');
      process.exitCode = stoppedStatus;
      return;
    }
    progress.update(0, stations.length);
    // The store step is one call, stored in one step: stopped in it, the catalogue stays the old one.
    stop.abandon = () => {
      process.stdout.write('Import stopped while storing: nothing of it was committed.\n');
      process.exit(stoppedStatus);
    };
    await storeStationList(storage, list, replace);
    stop.abandon = undefined;
    progress.update(stations.length, stations.length);
    progress.finish();
    const added = stations.filter((station) => !before.has(station.id)).length;
    const incoming = new Set(stations.map((station) => station.id));
    const removed = [...before].filter((id) => !incoming.has(id)).length;
    const refusedNote = refused.length > 0 ? `; ${refused.length} refused, listed above` : '';
    const removedNote = replace ? `; ${removed} removed, with their counts` : '';
    console.log(
      `Imported ${stations.length} of ${total} stations (${added} new, ${stations.length - added} updated${refusedNote})${removedNote}; ` +
        `the catalogue has ${await storage.stationCount()}.`,
    );
    console.log('Serve them with: npm run server -- --catalogue stored');
  } finally {
    stop.release();
    await storage.close();
  }
}

/**
 * Returns undefined when the flag is absent, so the caller can leave the default in place.
 * Fractions pass; zero, negative numbers, "abc" and "Infinity" are refused.
 */
function positiveFlag(flags: Flags, name: string): number | undefined {
  const text = flags.values.get(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number, got "${text}"`);
  return value;
}

async function checkStreams(flags: Flags): Promise<void> {
  const store = await openStorage(flags);
  try {
    const concurrency = positiveFlag(flags, '--concurrency');
    const timeout = positiveFlag(flags, '--timeout');
    const checker = new StreamChecker(store, {
      ...allowedFromEnv(),
      ...checkerSettingsFromEnv(),
      ...(concurrency ? { concurrency: Math.ceil(concurrency) } : {}),
      ...(timeout ? { timeoutMs: timeout * 1000 } : {}),
      // Server-relative addresses (the demo streams) are reached at the server that serves them.
      origin: (flags.values.get('--origin') ?? process.env['PUBLIC_ORIGIN'] ?? `http://127.0.0.1:${portFromEnv()}`).replace(/\/+$/, ''),
    });
    const only = [...(flags.lists.get('--only') ?? []), ...flags.positional].flatMap((id) => id.split(',')).filter((id) => id !== '');
    const turn = await store.checkerTurn();
    if (!turn) {
      console.error('Another instance is checking this catalogue (a server with --check-every, or another check); nothing was checked. Try again when its run has ended.');
      process.exitCode = checkerBusyStatus;
      return;
    }
    const progress = progressFor(flags, 'check', 'stations');
    const stop = stopOnSignal();
    // A run stopped by Ctrl-C ends without a report (and stores none of its checks).
    const report = await checker.run(only, stop.signal, (done, total) => progress.update(done, total), turn.lost).catch((error: unknown) => {
      if (!stop.signal.aborted) throw error;
      return undefined;
    }).finally(async () => {
      progress.finish();
      stop.release();
      await turn.release();
    });
    if (!report) {
      console.log('Check stopped: no result of this run was stored.');
      process.exitCode = stoppedStatus;
      return;
    }
    console.log(reportSummary(report));
    const reportFile = flags.values.get('--report');
    if (reportFile) {
      writeFileSync(reportFile, JSON.stringify(report, null, 2));
      console.log(`Report written to ${reportFile}.`);
    }
  } finally {
    await store.close();
  }
}

/** The checker and the artwork fetcher reach what the relay may reach (`RELAY_ALLOWED_TARGETS`). */
const allowedFromEnv = (): { allowedTargets?: readonly string[] } => {
  // Only the environment counts here; the loopback ranges serve adds for seeded catalogues are not
  // applied.
  const allowed = settingsFromEnv().relayAllowedTargets;
  // Leaves the key out when no list is set, so spreading the result adds nothing to the options.
  return allowed ? { allowedTargets: allowed } : {};
};

async function fetchArtwork(flags: Flags): Promise<void> {
  const store = await openStorage(flags);
  try {
    const concurrency = positiveFlag(flags, '--concurrency');
    const progress = progressFor(flags, 'artwork', 'pictures');
    const stop = stopOnSignal();
    const report = await fetchStationArtwork(
      store,
      {
        ...allowedFromEnv(),
        ...(concurrency ? { concurrency: Math.ceil(concurrency) } : {}),
        again: flags.switches.has('--again'),
        onProgress: (done, total) => progress.update(done, total),
      },
      stop.signal,
    ).finally(() => {
      progress.finish();
      stop.release();
    });
    console.log(artworkSummary(report));
    if (stop.signal.aborted) {
      // Each picture is stored whole on its own: those stored before the stop are kept.
      console.log('Artwork stopped: the pictures above were stored, the rest wait for the next run.');
      process.exitCode = stoppedStatus;
    }
  } finally {
    await store.close();
  }
}

async function exportStatic(flags: Flags): Promise<void> {
  const folder = flags.positional[0];
  const origin = flags.values.get('--origin');
  // Checked before the storage is opened, so a call with missing arguments creates no data file.
  if (!folder || !origin) throw new Error('export needs a folder and --origin (the server that serves the streams)');
  const settings = resolveSettings(settingsFromEnv());
  const storage = await openStorage(flags);
  try {
    const result = await exportPages(storage, resolve(folder), {
      pageSize: settings.pageSize,
      domainPart: settings.domainPart,
      origin: origin.replace(/\/+$/, ''),
    });
    console.log(`Wrote ${result.stationPages} station pages and ${result.statsPages} statistics pages under ${folder}.`);
  } finally {
    await storage.close();
  }
}

async function backupCatalogue(flags: Flags): Promise<void> {
  const file = flags.positional[0];
  if (!file) throw new Error('backup needs a file to write');
  const storage = await openStorage(flags);
  const progress = progressFor(flags, 'backup', 'records');
  const stop = stopOnSignal();
  try {
    const written = await writeBackup(storage, resolve(file), { signal: stop.signal, onProgress: (done, total) => progress.update(done, total) })
      .finally(() => progress.finish());
    console.log(`Backed up ${totalsInWords(written.totals)} to ${file} (${written.bytes.toLocaleString('en-US')} bytes).`);
  } catch (error) {
    if (!stop.signal.aborted) throw error;
    console.log(`Backup stopped: nothing was written to ${file}.`);
    process.exitCode = stoppedStatus;
  } finally {
    stop.release();
    await storage.close();
  }
}

async function restoreCatalogue(flags: Flags): Promise<void> {
  const file = flags.positional[0];
  if (!file) throw new Error('restore needs a backup file');
  const storage = await openStorage(flags);
  const progress = progressFor(flags, 'restore', 'bytes');
  const stop = stopOnSignal();
  try {
    const header = await restoreBackup(storage, file, {
      replace: flags.switches.has('--replace'),
      signal: stop.signal,
      onProgress: (done, total) => progress.update(done, total),
    }).finally(() => progress.finish());
    console.log(`Restored ${totalsInWords(header.totals)} from ${file} (written ${header.written} from ${header.store === 'postgres' ? 'PostgreSQL' : 'SQLite'}).`);
    console.log(`The catalogue has ${await storage.stationCount()} published stations. Serve them with: npm run server -- --catalogue stored`);
  } catch (error) {
    if (!stop.signal.aborted) throw new Error(`${error instanceof Error ? error.message : String(error)}. The catalogue was not changed.`);
    console.log('Restore stopped: the catalogue was not changed.');
    process.exitCode = stoppedStatus;
  } finally {
    stop.release();
    await storage.close();
  }
}

/**
 * Both the accepted names and the text of the error below come from this list.
 */
const importFormats: readonly ImportFormat[] = ['stations', 'directory', 'm3u', 'pls'];

/**
 * Undefined leaves the choice of format to parseStationFile.
 */
function importFormat(text: string | undefined): ImportFormat | undefined {
  if (text === undefined) return undefined;
  const format = importFormats.find((name) => name === text);
  if (!format) throw new Error(`unknown format "${text}" (${importFormats.join(', ')})`);
  return format;
}

/**
 * Needs no storage: it builds the list in memory and writes it in one go, replacing a file already
 * there.
 */
function generateList(flags: Flags): void {
  const [countText, file] = flags.positional;
  const count = Number(countText);
  // A missing count becomes NaN and fails the integer test, so this one check covers absent and
  // malformed arguments.
  if (!Number.isInteger(count) || count <= 0 || !file) throw new Error('generate needs a number of stations and a file');
  const format = flags.values.get('--format') ?? 'stations';
  if (format === 'directory') {
    // The directory's addresses are absolute: they point at the demo streams of the server that will serve them.
    const origin = (flags.values.get('--origin') ?? `http://127.0.0.1:${portFromEnv()}`).replace(/\/+$/, '');
    const records = generatedDirectory(count, origin);
    // The extension chooses the form for directory lists: `.csv`, in either case, gives CSV and
    // anything else JSON.
    writeFileSync(file, extname(file).toLowerCase() === '.csv' ? directoryCsv(records) : JSON.stringify(records));
    console.log(`Wrote ${count} directory entries to ${file} (streams at ${origin}).`);
    return;
  }
  if (format !== 'stations') throw new Error(`generate writes "stations" or "directory", not "${format}"`);
  // Stream addresses stay server-relative: the server that imports the list serves them.
  const list = generatedCatalogue(count).map((station) => stationToJson(station, ''));
  // The station format is written as JSON whatever the file's extension.
  writeFileSync(file, JSON.stringify(list));
  console.log(`Wrote ${count} stations to ${file}.`);
}

async function runCommand(command: CommandName, flags: Flags): Promise<void> {
  if (command === 'serve') await serve(flags);
  else if (command === 'import') await importStations(flags);
  else if (command === 'export') await exportStatic(flags);
  else if (command === 'backup') await backupCatalogue(flags);
  else if (command === 'restore') await restoreCatalogue(flags);
  else if (command === 'check') await checkStreams(flags);
  else if (command === 'artwork') await fetchArtwork(flags);
  else generateList(flags);
}

/** Runs what the command line asks for; usage goes to stdout when asked for, to stderr with status 2 when refused. */
async function runCommandLine(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args);
  if ('help' in line) console.log(line.help);
  else if ('refused' in line) {
    console.error(line.refused);
    process.exitCode = 2;
  } else await runCommand(line.run, line.flags);
}

try {
  // A worker of `serve --workers N` is started with the same command line; its plan says what to serve.
  if (isClusterWorker()) await runWorker();
  else await runCommandLine(process.argv.slice(2));
} catch (error) {
  // Prints the message without a stack trace, as these errors are mostly wrong arguments or
  // settings.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
