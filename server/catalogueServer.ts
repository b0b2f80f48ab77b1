import { handleAdmin } from './adminRoutes';
import { CatalogueDocuments } from './catalogueDocuments';
import { cataloguePaths, handleCatalogue } from './catalogueRoutes';
import { CatalogueStore } from './catalogueStore';
import { demoCatalogue, demoConfig, demoCounts, generatedCatalogue } from './demoCatalogue';
import { handleDemoStreams } from './demoStreams';
import { FaultController } from './faults';
import { startServer, type RequestHandler, type RunningServer } from './httpServer';
import { RateLimiter } from './rateLimit';
import { keptRelaySecret, passingRelaySecret } from './relayTickets';
import { PendingTimers } from './respond';
import type { ServerStation } from './serverStation';
import { resolveSettings, type ServerSettings } from './settings';
import { StreamRelay } from './streamRelay';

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
}

export interface CatalogueServer {
  /** The origin, e.g. http://127.0.0.1:43125 (no trailing slash). */
  readonly url: string;
  /** The app's addresses against this server. */
  readonly siteBase: string;
  readonly apiBase: string;
  readonly staticBase: string;
  /** The access header as the app must send it. */
  readonly accessHeader: Readonly<Record<string, string>>;
  readonly store: CatalogueStore;
  readonly faults: FaultController;
  readonly settings: ServerSettings;
  /** The stations the server started with, in page order. */
  readonly stations: readonly ServerStation[];
  readonly relay: StreamRelay;
  /** Connections open on the server now (listeners and relays' upstreams alike). */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

function chosenStations(choice: CatalogueChoice): readonly ServerStation[] | undefined {
  if (choice === 'demo') return demoCatalogue();
  if (choice === 'empty') return [];
  if (choice === 'stored') return undefined;
  if ('generated' in choice) return generatedCatalogue(choice.generated, choice.seed);
  return choice.stations;
}

/**
 * Starts the catalogue server: documents, event reports, configuration, analytics, artwork, demo
 * streams and (in test mode) the admin endpoints, plus the built app when `appDir` is given.
 * Tests start it on port 0 and close it when done.
 */
export async function startCatalogueServer(options: CatalogueServerOptions = {}): Promise<CatalogueServer> {
  const settings = resolveSettings(options.settings);
  const store = new CatalogueStore(options.dbFile);
  const choice = options.catalogue ?? 'demo';
  const seeded = chosenStations(choice);
  if (seeded) {
    store.replaceStations(seeded);
    const isSeededCatalogue = choice === 'demo' || (typeof choice === 'object' && 'generated' in choice);
    if (isSeededCatalogue && (options.seedCounts ?? true) && store.countRows() === 0) store.setCounts(demoCounts(seeded));
  }
  if (choice === 'demo') {
    const stored = store.config();
    store.setConfig(Object.fromEntries(Object.entries(demoConfig).filter(([key]) => !(key in stored))));
  }
  const faults = new FaultController();
  const timers = new PendingTimers();
  const documents = new CatalogueDocuments(store, settings.pageSize);
  let origin = '';
  const ownOrigin = (): string => origin;
  // Instances that share tickets share RELAY_SECRET; one alone keeps its own beside its catalogue.
  const { dbFile } = options;
  const ticketSecret = settings.relaySecret ?? (dbFile !== undefined && dbFile !== ':memory:' ? keptRelaySecret(dbFile) : passingRelaySecret());
  const relay = new StreamRelay({ store, settings, ownOrigin, ticketSecret });
  const eventLimiter = new RateLimiter(settings.eventReportsPerMinute, 60_000);
  const context = { store, documents, faults, settings, timers, relay, ownOrigin, eventLimiter };
  const streamContext = {
    store,
    faults,
    titleIntervalMs: settings.titleIntervalMs,
    burstSeconds: settings.streamBurstSeconds,
    timers,
    stallMs: settings.stallMs,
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
    onClose: () => {
      timers.clear();
      store.close();
    },
  });
  origin = running.url;
  const paths = cataloguePaths(settings.domainPart);
  return {
    url: running.url,
    siteBase: running.url + paths.siteBase,
    apiBase: running.url + paths.apiBase,
    staticBase: running.url + paths.staticBase,
    accessHeader: { [settings.accessHeaderName]: settings.accessHeaderValue },
    store,
    faults,
    settings,
    stations: seeded ?? store.stationPage(1, Number.MAX_SAFE_INTEGER),
    relay,
    openConnections: () =>
      new Promise((done, fail) => running.server.getConnections((error, count) => (error ? fail(error) : done(count)))),
    close: () => running.close(),
  };
}
