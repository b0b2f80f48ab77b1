import cluster from 'node:cluster';
import { BlockList, isIP } from 'node:net';
import { handleAdmin } from './routes/adminRoutes';
import { CatalogueDocuments } from './routes/catalogueDocuments';
import { cataloguePaths, handleCatalogue } from './routes/catalogueRoutes';
import { SqliteStorage, type CatalogueStorage, type EventWriter } from './store/catalogueStorage';
import { CatalogueStore } from './store/catalogueStore';
import { demoConfig, servedDemoCatalogue, demoCounts, generatedCatalogue } from './demo/demoCatalogue';
import { handleDemoStreams } from './demo/demoStreams';
import { FaultController } from './http/faults';
import { OpenStreams } from './http/openStreams';
import { startServer, type RequestHandler, type RunningServer } from './http/httpServer';
import { keptRelaySecret, passingRelaySecret } from './relay/relayTickets';
import { PendingTimers } from './http/respond';
import type { ServerStation } from './station/serverStation';
import { resolveSettings, type ServerSettings } from './settings';
import { LocalLimits, type SharedLimits } from './http/sharedLimits';
import { StreamRelay } from './relay/streamRelay';

/** Which stations a server starts with. */
export type CatalogueChoice =
  | 'demo'
  | 'empty'
  /** The stations already in the database file (after `import`). */
  | 'stored'
  | { readonly generated: number; readonly seed?: number }
  | { readonly stations: readonly ServerStation[] };

export interface CatalogueServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Default "demo". */
  readonly catalogue?: CatalogueChoice;
  /** Seeded play and heart counts for the demo and generated catalogues; default true. */
  readonly seedCounts?: boolean;
  /** SQLite file; default in memory. */
  readonly dbFile?: string;
  /** Folder of the built app, served on the same origin. */
  readonly appDir?: string;
  readonly settings?: Partial<ServerSettings>;
  /** The file is shared with other processes of the same server (its workers). */
  readonly sharedFile?: boolean;
  /** Where the rate and relay limits are counted; default: in this process. */
  readonly limits?: SharedLimits;
  /** Where event reports are written (a server's one writer); default: this server's store. */
  readonly eventWriter?: EventWriter;
  /** The relay ticket key; default: `ticketSecretFor` this server's settings and file. */
  readonly ticketSecret?: string;
}

/** A running server on any storage. */
export interface ServedCatalogue {
  /** The origin, e.g. http://127.0.0.1:43125 (no trailing slash). */
  readonly url: string;
  /** The app's addresses against this server. */
  readonly siteBase: string;
  readonly apiBase: string;
  readonly staticBase: string;
  /** The access header as the app must send it. */
  readonly accessHeader: Readonly<Record<string, string>>;
  readonly storage: CatalogueStorage;
  readonly faults: FaultController;
  readonly settings: ServerSettings;
  /** The stations the server started with, in page order. */
  readonly stations: readonly ServerStation[];
  readonly relay: StreamRelay;
  /** Connections open on the server now (listeners and relays' upstreams alike). */
  openConnections(): Promise<number>;
  /** Stops accepting, lets requests in flight finish for up to `drainMs` (streams are ended), then closes the storage. */
  stop(drainMs: number): Promise<void>;
  close(): Promise<void>;
}

/** A running server on an SQLite store of its own, which tests may read and change directly. */
export interface CatalogueServer extends ServedCatalogue {
  readonly store: CatalogueStore;
}

async function chosenStations(choice: CatalogueChoice): Promise<readonly ServerStation[] | undefined> {
  if (choice === 'demo') return servedDemoCatalogue();
  if (choice === 'empty') return [];
  if (choice === 'stored') return undefined;
  if ('generated' in choice) return generatedCatalogue(choice.generated, choice.seed);
  return choice.stations;
}

/**
 * The key relay tickets are signed with. Instances that share tickets share RELAY_SECRET; one
 * alone keeps its own beside its catalogue file (the workers of one server get their primary's).
 */
export function ticketSecretFor(settings: ServerSettings, dbFile: string | undefined): string {
  return settings.relaySecret ?? (dbFile !== undefined && dbFile !== ':memory:' ? keptRelaySecret(dbFile) : passingRelaySecret());
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether a listening address is reached from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)?.[1];
  if (mapped !== undefined) return isIP(mapped) === 4 && loopback.check(mapped, 'ipv4');
  const family = isIP(bare);
  return family !== 0 && loopback.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The warning for a server others can reach that has no configured origin: its station pages
 * then carry whatever Host each request names (with `Vary: Host`).
 */
export function originWarning(host: string, settings: Pick<ServerSettings, 'publicOrigin'>): string | undefined {
  if (settings.publicOrigin || isLoopbackHost(host)) return undefined;
  return (
    `warning: serving on ${host} without PUBLIC_ORIGIN: station pages build their stream addresses from each ` +
    `request's Host header (and say Vary: Host). Set PUBLIC_ORIGIN (e.g. https://radio.example.org) to publish one origin.`
  );
}

/**
 * Puts the chosen stations in the storage (nothing for "stored"), with seeded counts for the demo
 * and generated catalogues when it has none; returns the stations put.
 */
export async function seedCatalogue(
  storage: CatalogueStorage,
  choice: CatalogueChoice,
  seedCounts = true,
): Promise<readonly ServerStation[] | undefined> {
  const seeded = await chosenStations(choice);
  if (seeded) {
    await storage.replaceStations(seeded);
    const isSeededCatalogue = choice === 'demo' || (typeof choice === 'object' && 'generated' in choice);
    if (isSeededCatalogue && seedCounts && (await storage.countRows()) === 0) await storage.setCounts(demoCounts(seeded));
  }
  if (choice === 'demo') {
    const stored = await storage.config();
    await storage.setConfig(Object.fromEntries(Object.entries(demoConfig).filter(([key]) => !(key in stored))));
  }
  return seeded;
}

/**
 * Starts the catalogue server on its own SQLite store (a file, or in memory): documents, event
 * reports, configuration, analytics, artwork, demo streams and (in test mode) the admin
 * endpoints, plus the built app when `appDir` is given. Tests start it on port 0 and close it
 * when done.
 */
export async function startCatalogueServer(options: CatalogueServerOptions = {}): Promise<CatalogueServer> {
  const store = new CatalogueStore(options.dbFile, { shared: options.sharedFile ?? false });
  try {
    return { ...(await startServerOn(new SqliteStorage(store, options.eventWriter), options)), store };
  } catch (error) {
    if (store.db.open) store.close();
    throw error;
  }
}

/** The same server on any storage (PostgreSQL shared by several servers); the storage closes with it. */
export async function startServerOn(storage: CatalogueStorage, options: CatalogueServerOptions = {}): Promise<ServedCatalogue> {
  const settings = resolveSettings(options.settings);
  const seeded = await seedCatalogue(storage, options.catalogue ?? 'demo', options.seedCounts ?? true);
  const store = storage;
  const faults = new FaultController();
  const timers = new PendingTimers();
  const documents = new CatalogueDocuments(storage, settings.pageSize);
  let origin = '';
  const ownOrigin = (): string => origin;
  const limits = options.limits ?? new LocalLimits(settings);
  const streams = new OpenStreams();
  const ticketSecret = options.ticketSecret ?? ticketSecretFor(settings, options.dbFile);
  const relay = new StreamRelay({ store, settings, ownOrigin, limits, ticketSecret, streams });
  const context = { store, documents, faults, settings, timers, relay, ownOrigin, limits };
  const streamContext = {
    store,
    faults,
    titleIntervalMs: settings.titleIntervalMs,
    burstSeconds: settings.streamBurstSeconds,
    timers,
    stallMs: settings.stallMs,
    streams,
  };
  const handlers: RequestHandler[] = [
    (req, res) => handleCatalogue(req, res, context),
    (req, res) => handleDemoStreams(req, res, streamContext),
  ];
  if (settings.testMode) handlers.unshift((req, res) => handleAdmin(req, res, { store, faults }));
  const running: RunningServer = await startServer({
    port: options.port ?? 0,
    host: options.host,
    appDir: options.appDir,
    handlers,
    headersTimeoutMs: settings.headersTimeoutMs,
    requestTimeoutMs: settings.requestTimeoutMs,
    streams,
    onClose: () => {
      timers.clear();
      return storage.close();
    },
  });
  origin = running.url;
  // Workers of one server start alike: the first speaks for them all.
  const warning = originWarning(options.host ?? '127.0.0.1', settings);
  if (warning && (cluster.isPrimary || cluster.worker?.id === 1)) console.warn(warning);
  const paths = cataloguePaths(settings.domainPart);
  return {
    url: running.url,
    siteBase: running.url + paths.siteBase,
    apiBase: running.url + paths.apiBase,
    staticBase: running.url + paths.staticBase,
    accessHeader: { [settings.accessHeaderName]: settings.accessHeaderValue },
    storage,
    faults,
    settings,
    stations: seeded ?? (await storage.stationPage(1, Number.MAX_SAFE_INTEGER)),
    relay,
    openConnections: () =>
      new Promise((done, fail) => running.server.getConnections((error, count) => (error ? fail(error) : done(count)))),
    stop: (drainMs) => running.stop(drainMs),
    close: () => running.close(),
  };
}
