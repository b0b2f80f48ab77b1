/*
 * Runs the recordings list against an in-memory storage and checks the file name and duration
 * helpers with tables. Each list test builds its own storage and controller, so no recording
 * carries over between tests.
 */
import { describe, expect, test } from 'vitest';
import { MemoryRecordingStorage } from '../../platform/fake/memoryRecordingStorage';
import { durationText, recordingFileName, RecordingsController } from './recordingsController';

/**
 * Finishes one recording and refreshes before handing the controller over: its list starts empty,
 * and `rename` finds only ids already in the list.
 */
async function withRecording(title = 'Artist - Song') {
  const storage = new MemoryRecordingStorage();
  const writer = await storage.begin();
  await writer.append(new Uint8Array([1, 2, 3]));
  const info = await writer.finish({ title, stationTitle: 'Station', startedAt: 1, durationMs: 1000, type: 'audio/mpeg', cutShort: false });
  const controller = new RecordingsController(storage);
  await controller.refresh();
  return { storage, controller, info };
}

describe('recordings list', () => {
  test.each([
    ['  New   name  ', 'New name'],
    ['', 'Artist - Song'],
    ['   ', 'Artist - Song'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('renamed to %j, the recording is called %j', async (asked, kept) => {
    const { controller, info } = await withRecording();
    expect(await controller.rename(info.id, asked)).toBe(kept);
    // The list entry is read back from storage after a real rename, so this checks more than the
    // returned title.
    expect(controller.recordings.value[0]?.title).toBe(kept);
  });

  test('a removed recording leaves the list and the storage; saving and sharing name the file after its title', async () => {
    // The slash, colon, quotes, angle brackets and question mark each turn into a space; runs then
    // shrink to one and the end is trimmed, which leaves "AC DC Live 1979".
    const { storage, controller, info } = await withRecording('AC/DC: "Live" <1979>?');
    await controller.save(info);
    await controller.share(info);
    expect(storage.saved).toEqual(['AC DC Live 1979.mp3']);
    expect(storage.shared).toEqual(storage.saved);
    await controller.remove(info.id);
    expect(controller.recordings.value).toEqual([]);
    expect(await storage.list()).toEqual([]);
  });

  // Leading dots are dropped, and a title of control characters alone leaves nothing, so the name
  // falls back to "Recording".
  test.each([
    [{ title: 'Song', type: 'audio/mpeg' }, 'Song.mp3'],
    [{ title: 'Song', type: 'audio/aac' }, 'Song.aac'],
    [{ title: '...hidden', type: 'audio/ogg' }, 'hidden.ogg'],
    [{ title: 'Song', type: 'audio/webm' }, 'Song.webm'],
    [{ title: '\u0000\u001f', type: 'audio/mpeg' }, 'Recording.mp3'],
    [{ title: 'a/b\\c|d', type: 'audio/mpeg' }, 'a b c d.mp3'],
  ])('file name of %j: %s', (info, name) => {
    expect(recordingFileName(info)).toBe(name);
  });

  // 3,725,000 ms is 3,725 s: one hour, then 125 s, which is 2 minutes and 5 seconds. A negative
  // length counts as zero.
  test.each([
    [0, '0:00'],
    [59_400, '0:59'],
    [187_000, '3:07'],
    [3_725_000, '1:02:05'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
