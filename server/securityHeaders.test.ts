/*
 * Runs a real server over a small temporary app folder and compares the headers of its responses
 * with the exported table, for app files as well as for paths that must not carry them. The
 * remaining tests need no server: they take the policy string apart and hash the inline script of
 * the project's own page.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from './catalogueServer';
import { appSecurityHeaders, inlineSplashScriptHash } from './securityHeaders';

let folder: string;
let server: CatalogueServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'app-'));
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(folder, 'assets', 'worker.js'), 'self.onmessage = () => {};');
  server = await startCatalogueServer({ catalogue: 'empty', appDir: folder });
});
afterAll(async () => {
  // The server is closed first, so the folder is not removed while it may still be serving from
  // it.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

test.each([
  // path, carries the app's security headers
  ['/', true],
  ['/settings', true],
  ['/assets/worker.js', true],
  ['/assets/missing.js', false],
  ['/wavory/api/v1/corvaneradio/config', false],
])('%s: the app\'s security headers %s', async (path, expected) => {
  const response = await fetch(server.url + path);
  for (const [name, value] of Object.entries(appSecurityHeaders)) {
    // A header that is absent reads as null, so the false rows prove that none of the app's
    // headers is present.
    expect(response.headers.get(name), name).toBe(expected ? value : null);
  }
});

test('the policy allows scripts only from the app itself (workers also from its own blob addresses) and forbids plugins, base changes and framing', () => {
  const policy = appSecurityHeaders['Content-Security-Policy'] ?? '';
  // The first word becomes the key and the rest the value: "worker-src 'self' blob:" is stored as
  // worker-src with 'self' blob:.
  const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
  expect(directives.get('script-src')).toBe(`'self' 'wasm-unsafe-eval' ${inlineSplashScriptHash}`);
  expect(directives.get('worker-src')).toBe("'self' blob:");
  expect(directives.get('object-src')).toBe("'none'");
  expect(directives.get('base-uri')).toBe("'none'");
  expect(directives.get('frame-ancestors')).toBe("'none'");
});

test("the inline splash script's hash in the policy is the hash of the script in index.html", () => {
  // Relative to the working directory, so this is not the stub page written to the temporary
  // folder.
  const page = readFileSync('index.html', 'utf8');
  // Matches only script tags without attributes; one with a src or type is not counted.
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
  expect(scripts).toHaveLength(1);
  expect(`'sha256-${createHash('sha256').update(scripts[0] ?? '').digest('base64')}'`).toBe(inlineSplashScriptHash);
});
