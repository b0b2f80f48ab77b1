import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { resolveSettings, settingsFromEnv } from '../../server/settings';
import { launchBrowser, openPhonePage } from './browser';

// The browser's view of the served demo catalogue: what the app's own code will meet.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const scope = 'demo-server-e2e';
// The build and the server read the access header from the same settings.
const settings = resolveSettings(settingsFromEnv());
const access = { [settings.accessHeaderName]: settings.accessHeaderValue };

test('the page reads documents, artwork and ICY headers, and a scoped fault reaches only its own context', async () => {
  const appUrl = inject('appUrl');
  const { page, context } = await openPhonePage(browser);
  await context.setExtraHTTPHeaders({ 'x-corvane-test-scope': scope });
  await page.goto(appUrl);
  const seen = await page.evaluate(async (access) => {
    const count = (await (await fetch('/wavory/api/v1/corvaneradio/count', { headers: access })).json()) as { count: number };
    const stream = await fetch('/demo/stream/100003', { headers: { 'Icy-MetaData': '1' } });
    const reader = stream.body?.getReader();
    const first = await reader?.read();
    await reader?.cancel();
    const image = new Image();
    image.src = '/wavory/images/thumb/100003.webp';
    await image.decode();
    const small = new Image();
    small.src = '/wavory/images/thumb/100003.webp?size=128';
    await small.decode();
    return {
      count: count.count,
      metaint: stream.headers.get('icy-metaint'),
      bitrate: stream.headers.get('icy-br'),
      bytes: first?.value?.length ?? 0,
      imageWidth: image.naturalWidth,
      smallWidth: small.naturalWidth,
    };
  }, access);
  expect(seen.count).toBeGreaterThan(600);
  expect(seen.metaint).toBe('16000');
  expect(Number(seen.bitrate)).toBeGreaterThan(0);
  expect(seen.bytes).toBeGreaterThan(0);
  // The placeholder is drawn at the size asked for, large when no size is named.
  expect([seen.imageWidth, seen.smallWidth]).toEqual([512, 128]);

  const rule = { route: 'count', fault: { kind: 'status500' }, scope };
  expect((await fetch(`${appUrl}/__test/faults`, { method: 'POST', body: JSON.stringify(rule) })).status).toBe(200);
  try {
    const status = () =>
      page.evaluate(async (headers) => (await fetch('/wavory/api/v1/corvaneradio/count', { headers })).status, access);
    expect(await status()).toBe(500);
    // Other test files share the server: without the scope header nothing changes.
    const unscoped = await fetch(`${appUrl}/wavory/api/v1/corvaneradio/count`, { headers: access });
    expect(unscoped.status).toBe(200);
  } finally {
    await fetch(`${appUrl}/__test/faults?scope=${scope}`, { method: 'DELETE' });
  }
  await context.close();
});
