/*
 * Checks how the bytes of a station file become text, and how M3U and PLS text becomes stations,
 * including files that stop in the middle of an entry. The decoding and playlist tests call the
 * functions directly on bytes and strings made here. The last test joins both halves by running
 * the import command on a file that is in Windows-1252 and cut short, then opens the catalogue it
 * wrote.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { CatalogueStore } from '../store/catalogueStore';
import { decodeImportFile, encodingOption, ImportEncodingError } from './importText';
import { parseM3u, parsePls } from './stationImport';

const defaults = { category: 'online radio', tags: null, updated: 1000 };
/**
 * One byte per character, equal to its code. A typed array keeps only the low eight bits, so this
 * suits characters up to U+00FF.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
/**
 * Writes the byte-order mark, then two bytes per character: "é" (U+00E9) becomes e9 00 in
 * little-endian and 00 e9 in big-endian. Only the first code unit of a character is taken, so
 * characters beyond U+FFFF don't fit.
 */
const utf16 = (text: string, order: 'le' | 'be'): Uint8Array => {
  const bytes = [order === 'le' ? 0xff : 0xfe, order === 'le' ? 0xfe : 0xff];
  for (const c of text) {
    const code = c.charCodeAt(0);
    bytes.push(...(order === 'le' ? [code & 0xff, code >> 8] : [code >> 8, code & 0xff]));
  }
  return Uint8Array.from(bytes);
};

describe('the encoding of a station file', () => {
  // A lone e9 byte followed by a space is no UTF-8 sequence, which is what sends the Windows-1252
  // row to the fallback. Latin-1 text is reported as windows-1252 too, as both have the same
  // letters from A0 up.
  test.each([
    ['plain UTF-8', new TextEncoder().encode('Café Olé'), 'utf-8', 'valid UTF-8'],
    ['UTF-8 with its mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Café')]), 'utf-8', 'byte-order mark'],
    ['Windows-1252 with a curly quote', latin1('Caf\u00e9 \u0093Ol\u00e9\u0094'), 'windows-1252', 'not valid UTF-8'],
    ['Latin-1', latin1('Radio S\u00e3o Jo\u00e3o'), 'windows-1252', 'not valid UTF-8'],
    ['UTF-16 little-endian', utf16('Café', 'le'), 'utf-16le', 'byte-order mark'],
    ['UTF-16 big-endian', utf16('Café', 'be'), 'utf-16be', 'byte-order mark'],
  ])('%s is read as %s, without replacement characters', (_what, bytes, encoding, because) => {
    const read = decodeImportFile(bytes);
    expect(read).toMatchObject({ encoding, because });
    // Checked apart from the encoding's name, since a decoder may name the right encoding and
    // still put U+FFFD where bytes didn't fit.
    expect(read.text).not.toContain('\uFFFD');
    // Anchored at the start, so a byte-order mark left in the text would fail.
    expect(read.text).toMatch(/^(Caf\u00e9|Radio S\u00e3o)/);
  });

  // Bytes 93 and 94 tell the two encodings apart: they are curly quotes in Windows-1252 and
  // control codes in Latin-1.
  test('Windows-1252 letters come out as the letters they are', () => {
    expect(decodeImportFile(latin1('Caf\u00e9 \u0093x\u0094')).text).toBe('Café \u201cx\u201d');
  });

  // A forced encoding gets no fallback: the bytes that were read as Windows-1252 above are an
  // error once UTF-8 is demanded. Names are matched whatever their case, as "Latin1" shows.
  test('a forced encoding that does not fit is an error, and an unknown one lists those there are', () => {
    expect(() => decodeImportFile(latin1('Caf\u00e9'), encodingOption('utf-8'))).toThrow(new ImportEncodingError('the file is not valid utf-8'));
    expect(decodeImportFile(latin1('Caf\u00e9'), encodingOption('Latin1'))).toMatchObject({ text: 'Café', because: '--encoding' });
    expect(() => encodingOption('ebcdic')).toThrow(/is not one of utf-8, utf8, /);
  });
});

describe('playlists as they are found', () => {
  // The first address has no #EXTINF line before it, so its title comes from the address; the
  // title of the second must not be lent to it.
  test('an .m3u8 address is an HLS station; an entry without a title is named by its host, without the port', () => {
    const list = parseM3u('#EXTM3U\nhttp://a.example:8000/live/index.m3u8\n#EXTINF:-1,Named\nhttps://b.example/stream\n', defaults);
    expect(list.stations.map((s) => [s.title, s.type ?? null])).toEqual([
      ['a.example', 'hls'],
      ['Named', null],
    ]);
  });

  // In the third row both the count and the missing address give the file away, and the message
  // names the entry, which says more than the count.
  test.each([
    ['an M3U ending on #EXTINF', 'm3u', '#EXTM3U\n#EXTINF:-1,One\nhttp://a.example/1\n#EXTINF:-1,Two\n', 'its last entry (#EXTINF:-1,Two) has no address'],
    ['a PLS short of its count', 'pls', '[playlist]\nFile1=http://a.example/1\nTitle1=One\nNumberOfEntries=3\n', 'it says NumberOfEntries=3 but holds 1'],
    ['a PLS ending inside an entry', 'pls', '[playlist]\nNumberOfEntries=2\nFile1=http://a.example/1\nTitle2=Two\n', 'entry 2 has no File2 address'],
    ['a PLS ending on an empty file line', 'pls', '[playlist]\nFile1=http://a.example/1\nFile2=', 'entry 2 has no File2 address'],
  ])('%s is told as cut short, and its whole entries are read', (_what, kind, text, cut) => {
    const list = kind === 'm3u' ? parseM3u(text, defaults) : parsePls(text, defaults);
    expect(list.cut).toBe(cut);
    // The entry that was cut is reported only through cut: it is neither kept as a station nor
    // listed as refused.
    expect(list.stations.map((s) => s.radiourl)).toEqual(['http://a.example/1']);
    expect(list.refused).toEqual([]);
  });

  // The M3U has no line end after its last address. That alone doesn't make a file cut short,
  // since its last entry is whole.
  test('whole playlists are not told as cut', () => {
    expect(parseM3u('#EXTM3U\n#EXTINF:-1,One\nhttp://a.example/1', defaults).cut).toBeUndefined();
    expect(parsePls('[playlist]\nFile1=http://a.example/1\nTitle1=One\nNumberOfEntries=1\n', defaults).cut).toBeUndefined();
  });
});

test('the import command reads a Windows-1252 playlist as such and says so', { timeout: 60_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'import-text-'));
  const file = join(folder, 'list.m3u');
  // The accented letters are single bytes, and the file ends on an #EXTINF line, so one run must
  // print both the encoding notice and the notice of the cut.
  writeFileSync(file, latin1('#EXTM3U\r\n#EXTINF:-1,Rádio Coração\r\nhttp://a.example/1\r\n#EXTINF:-1,cut\r\n'));
  const data = join(folder, 'c.db');
  const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const run = await promisify(execFile)(tsx, [join(import.meta.dirname, '..', 'main.ts'), 'import', file, '--data', data]);
  expect(run.stdout).toContain(`Read ${file} as windows-1252 (not valid UTF-8).`);
  expect(run.stdout).toContain('The file is cut short: its last entry (#EXTINF:-1,cut) has no address. Only its whole entries were read.');
  // Opened only after the command has exited, so the title read here, accents included, is what
  // was really stored.
  const store = new CatalogueStore(data);
  expect(store.stationPage(1, 10).map((s) => s.title)).toEqual(['Rádio Coração']);
  store.close();
});
