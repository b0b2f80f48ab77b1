import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventually } from '../support/waits';

// The recordings a page keeps in its origin-private file system, read as the browser stores
// them (not through the app), each decoded by the browser.

export interface StoredRecording {
  readonly title: string;
  readonly type: string;
  /** The description was marked whole: the audio beside it was written to its end. */
  readonly whole: boolean;
  readonly cutShort: boolean;
  readonly durationMs: number;
  readonly bytes: number;
  /** What the browser decodes of the audio; -1 ms where it cannot. */
  readonly decodedMs: number;
  /** The loudest sample decoded: a capture of silence reads 0. */
  readonly peak: number;
  readonly startedAt: number;
}

/** Every description in the recordings folder with its audio, oldest first. */
export function storedRecordings(page: Page): Promise<StoredRecording[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('recordings', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const found: StoredRecording[] = [];
    const context = new OfflineAudioContext(1, 1, 48_000);
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const info = JSON.parse(await (await (await dir.getFileHandle(name)).getFile()).text()) as Omit<StoredRecording, 'decodedMs' | 'peak' | 'bytes'> & { id: string };
      const audio = await (await dir.getFileHandle(`${info.id}.audio`)).getFile();
      const decoded = await context.decodeAudioData(await audio.arrayBuffer()).catch(() => null);
      let peak = 0;
      for (const sample of decoded?.getChannelData(0) ?? []) peak = Math.max(peak, Math.abs(sample));
      found.push({
        title: info.title,
        type: info.type,
        whole: info.whole === true,
        cutShort: info.cutShort,
        durationMs: info.durationMs,
        bytes: audio.size,
        decodedMs: decoded ? decoded.duration * 1000 : -1,
        peak,
        startedAt: info.startedAt,
      });
    }
    return found.sort((a, b) => a.startedAt - b.startedAt);
  });
}

/** Each whole recording's media type and bytes, oldest first. */
export async function storedFiles(page: Page): Promise<{ readonly type: string; readonly bytes: Uint8Array }[]> {
  const files = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('recordings', { create: true });
    const found: { type: string; startedAt: number; base64: string }[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!name.endsWith('.json')) continue;
      const info = JSON.parse(await (await (await dir.getFileHandle(name)).getFile()).text()) as { id: string; type: string; startedAt: number };
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(`${info.id}.audio`)).getFile()).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      found.push({ type: info.type, startedAt: info.startedAt, base64: btoa(text) });
    }
    return found.sort((a, b) => a.startedAt - b.startedAt);
  });
  return files.map((file) => ({ type: file.type, bytes: new Uint8Array(Buffer.from(file.base64, 'base64')) }));
}

export const nowPlaying = (page: Page): Locator => page.locator('[data-route="/playing"][data-top]');
export const snack = (page: Page): Locator => page.locator('.snack-message > span:not(.material-icons)');

/** Opens the station as a list of its own, plays it, and waits for its song title on now playing. */
export async function playAlone(page: Page, serverUrl: string, stationId: string): Promise<void> {
  await page.goto(`${serverUrl}/?stations=${encodeURIComponent(stationId)}`);
  await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
  await page.locator('.test-row').click();
  await expect.poll(() => nowPlaying(page).locator('.status-panel').getAttribute('data-status'), { timeout: 30_000 }).toBe('title');
}

/** Records from now playing for `ms` and stops; when it began and stopped by the test's clock. */
export async function recordFor(page: Page, ms: number): Promise<{ readonly started: number; readonly stopped: number }> {
  await nowPlaying(page).getByRole('button', { name: 'Record' }).click();
  const started = Date.now();
  await nowPlaying(page).getByRole('button', { name: 'Stop recording' }).waitFor();
  // The time is the subject here.
  await eventually(() => Date.now() - started >= ms, `${ms / 1000} s of recording`, ms + 10_000);
  await nowPlaying(page).getByRole('button', { name: 'Stop recording' }).click();
  const stopped = Date.now();
  await expect.poll(() => snack(page).textContent()).toMatch(/^Recording saved: \d+ tracks$/);
  return { started, stopped };
}
