/*
 * Serves the built app from `dist` with a generated catalogue, loads it in a phone-sized touch
 * browser and prints how long the home screen and the page's long tasks take. Each `go` opens its
 * own DevTools session, loads the page, waits for the home mark and a quiet spell, then reports.
 * All loads share one page and context, so later ones run after whatever the first stored.
 * Environment variables choose the extras: a trace, a CPU profile of the third load, or a profiled
 * typing run in its place.
 */
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogueServer } from './server/catalogueServer';
import { launchBrowser, phoneViewport } from './tests/e2e/browser';
import { watchForHome } from './bench/listener';

const stations = Number(process.env.N ?? 50000);
const server = await startCatalogueServer({ appDir: 'dist', catalogue: { generated: stations } });
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
const page = await context.newPage();
page.on('pageerror', (e) => console.log('pageerror', e.message));
// Functions given to the page travel as source text, so a `__name` they call must exist there;
// this one returns its argument unchanged.
await page.addInitScript({ content: 'window.__name = (f) => f;' });
await page.addInitScript(watchForHome);
type W = Window & { homeDrawnAt?: number; longTasks?: [number, number][] };
async function go(label: string, profile: boolean) {
  const cdp = await context.newCDPSession(page);
  const events: any[] = [];
  if (process.env.TRACE === '1') {
    cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing', 'toplevel'] }, transferMode: 'ReportEvents' } as any);
  }
  if (profile) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start'); }
  await page.goto(server.url);
  await page.evaluate(() => { (window as any).__name = (f: unknown) => f; }).catch(() => 0);
  await page.waitForFunction(() => (window as W).homeDrawnAt !== undefined, undefined, { timeout: 180000, polling: 50 });
  // Keeps recording after home is drawn, so long tasks that start later are still listed.
  await page.waitForTimeout(Number(process.env.QUIET ?? 10000));
  const r = await page.evaluate(() => ({ home: (window as W).homeDrawnAt, tasks: (window as W).longTasks }));
  console.log(label, 'home', r.home?.toFixed(0), 'tasks>50', JSON.stringify(r.tasks?.filter(([, d]) => d > 50).map(([s, d]) => [Math.round(s), Math.round(d)])));
  if (process.env.TRACE === '1') {
    // Subscribed before `Tracing.end` is sent, so the completion event cannot slip by; the trace
    // is complete only once it arrives.
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end'); await done;
    // main thread of the renderer: the thread with the most RunTask events named CrRendererMain
    const names = events.filter((e) => e.name === 'thread_name');
    // Takes the first thread of that name that also ran an EvaluateScript event; if there is none,
    // no tasks are printed.
    const main = names.find((e) => e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'EvaluateScript'));
    const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
    // Trace times are in microseconds, so 50000 is 50 ms.
    const tasks = onMain.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur > 50000);
    for (const t of tasks) {
      const inside = onMain.filter((e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e !== t && e.dur > 3000);
      console.log('TASK', (t.dur / 1000).toFixed(0), 'ms');
      for (const e of inside.slice(0, 14)) console.log('   ', e.name, ((e.dur ?? 0) / 1000).toFixed(1), JSON.stringify(e.args?.data?.url ?? e.args?.data?.functionName ?? e.args?.data?.type ?? '').slice(0, 80));
    }
  }
  if (profile) {
    const { profile: p } = await cdp.send('Profiler.stop');
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    const dt = p.timeDeltas ?? [];
    // Each sample charges its time delta to the function on top of the stack, giving self time.
    // Nodes for one function reached by different callers merge under one key: deltas of 200 and
    // 210 µs add up to 0.41 ms.
    (p.samples ?? []).forEach((id, i) => { const n = byId.get(id)!; const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000); });
    [...self].sort((a, b) => b[1] - a[1]).slice(0, 25).forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
  }
  await cdp.detach();
}
await go('first', false);
await go('later1', false);
if (process.env.KEYS === '1') {
  const top = page.locator('.page-layer[data-top]');
  await top.locator('.search-bar').first().click();
  const field = page.getByRole('searchbox', { name: 'Search' });
  await field.waitFor();
  // Lets the work of opening search settle before profiling starts.
  await page.waitForTimeout(5000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start');
  // The total includes the 60 ms pauses: 23 letters make at least 1380 ms.
  const t0 = Date.now();
  for (const w of ['radio', 'waves', 'hits', 'live', 'beats']) {
    await page.getByRole('button', { name: 'Clear' }).click();
    await field.focus();
    for (const ch of w) { await page.keyboard.press(ch); await page.waitForTimeout(60); }
  }
  console.log('typing took', Date.now() - t0);
  const { profile: p } = await cdp.send('Profiler.stop');
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const dt = p.timeDeltas ?? [];
  // The column keeps apart functions that share a line, as in a minified bundle.
  (p.samples ?? []).forEach((id, i) => { const n = byId.get(id)!; const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000); });
  [...self].sort((a, b) => b[1] - a[1]).slice(0, 30).forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
} else await go('later2', process.env.PROFILE === '1');
await browser.close(); await server.close();
