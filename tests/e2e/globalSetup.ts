import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../../server/httpServer';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

let running: RunningServer | undefined;

/** Builds the app once and serves it, with the catalogue, on a free local port. */
export async function setup(project: TestProject): Promise<void> {
  await build({ logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
  running = await startServer({ port: 0, appDir: 'dist' });
  project.provide('appUrl', running.url);
}

export async function teardown(): Promise<void> {
  await running?.close();
}
