import type { CDPSession, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../server/catalogueServer';
import { buildPage } from '../tests/support/buildPage';
import type { BenchHarness } from './browser/benchPage';
import { openProfileBrowser } from './profileBrowser';

/** The bench page built into a temporary folder, served by the catalogue server, in Chromium. */
export interface BenchBrowser {
  readonly server: CatalogueServer;
  /** The process ids of the browser's renderers. */
  rendererIds(): number[];
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Loads the bench page afresh (a new page thread and no database worker yet). */
  reload(): Promise<void>;
  call<K extends keyof BenchHarness>(name: K, ...args: Parameters<BenchHarness[K]>): Promise<Awaited<ReturnType<BenchHarness[K]>>>;
  close(): Promise<void>;
}

export async function openBenchBrowser(stations: number): Promise<BenchBrowser> {
  // A production build, as the app is built: no development code in the timings.
  const built = await buildPage({ root: 'bench/browser' });
  const server = await startCatalogueServer({ appDir: built.dir, catalogue: { generated: stations } });
  const browser = await openProfileBrowser({});
  const { context } = browser;
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  const reload = async (): Promise<void> => {
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => 'bench' in window);
  };
  await reload();
  return {
    server,
    rendererIds: () => browser.rendererIds(),
    page,
    cdp,
    reload,
    call(name, ...args) {
      const result = page.evaluate(
        ([method, values]) => (window.bench[method] as (...a: unknown[]) => unknown)(...values),
        [name, args] as const,
      );
      return result.then((value) => {
        if (errors.length) throw new Error(`bench page: ${errors.join('; ')}`);
        return value;
      }) as never;
    },
    async close() {
      await browser.close();
      await server.close();
      built.remove();
    },
  };
}
