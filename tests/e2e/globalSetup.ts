import { buildPage } from '../support/buildPage';
import type { TestProject } from 'vitest/node';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { settingsFromEnv } from '../../server/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served with the demo catalogue and streams on the same origin. */
    appUrl: string;
  }
}

let running: CatalogueServer | undefined;

/**
 * Builds the app once and serves it with the demo catalogue on a free local port, in test mode:
 * tests switch faults over `${appUrl}/__test/faults` (scope them with the x-corvane-test-scope
 * request header, since browser test files run side by side).
 */
export async function setup(project: TestProject): Promise<void> {
  await buildPage({ configFile: 'vite.config.ts', outDir: 'dist' });
  running = await startCatalogueServer({ appDir: 'dist', catalogue: 'demo', settings: { ...settingsFromEnv(), testMode: true, eventReportsPerMinute: 100_000 } });
  project.provide('appUrl', running.url);
}

export async function teardown(): Promise<void> {
  await running?.close();
}
