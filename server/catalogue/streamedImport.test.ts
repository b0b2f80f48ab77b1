/*
 * Checks that reading a station file in chunks gives what decoding and parsing its whole text
 * gives. The first group runs decodeImportFile and parseStationFile for the expected answer, then
 * writes the same bytes to disk and reads them with readStationFile at several chunk sizes. The
 * second group sets a small record limit and checks which message names the fault. The last test
 * runs the import command in child processes against a database in the same temporary folder,
 * which is deleted after all tests.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { CatalogueStore } from '../store/catalogueStore';
import { decodeImportFile, encodingOption } from './importText';
import { parseStationFile, readStationFile, type ImportOptions } from './stationImport';

/**
 * Both readers get this same object, so a fixed "updated" keeps their stations comparable.
 */
const defaults = { category: 'online radio', tags: null, updated: 1000 };
const folder = mkdtempSync(join(tmpdir(), 'streamed-import-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const fixture = (name: string): Buffer => readFileSync(join(import.meta.dirname, '..', 'fixtures', name));
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
const withBom = (bom: readonly number[], body: Buffer): Buffer => Buffer.concat([Buffer.from(bom), body]);
/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs; swap16
 * needs an even length, which utf16le output has.
 */
const utf16be = (text: string): Buffer => Buffer.from(text, 'utf16le').swap16();

let written = 0;
/**
 * The counter goes in front, so equal names never collide and the extension, which the import is
 * given to go by, stays at the end.
 */
function fileOf(name: string, bytes: Uint8Array): string {
  const file = join(folder, `${written++}-${name}`);
  writeFileSync(file, bytes);
  return file;
}

// Many plain lines before the one Windows-1252 byte: the read has gone past it as UTF-8 first.
const lateCp1252 = latin1('#EXTM3U\n' + Array.from({ length: 40 }, (_, n) => `#EXTINF:-1,Plain ${n}\nhttp://p.example/${n}\n`).join('') + '#EXTINF:-1,Caf\u00e9 \u0093late\u0094\nhttp://p.example/late\n');

interface Case {
  readonly what: string;
  readonly name: string;
  readonly bytes: Buffer;
  readonly options?: ImportOptions;
  readonly forced?: string;
}
/**
 * Rows become objects because test.each would spread an array over the arguments, and "$what" in
 * the title needs a named property.
 */
const asCase = ([what, name, bytes, options, forced]: readonly [string, string, Buffer, ImportOptions?, string?]): Case => ({ what, name, bytes, options, forced });
const cases: readonly Case[] = (
  [
    ['UTF-8 M3U, CRLF, characters of two to four bytes', 'a.m3u', utf8('#EXTM3U\r\n#EXTINF:-1,Rádio Ōsaka 東京 🎷\r\nhttp://a.example/1\r\n#EXTINF:-1,Ünïcödé\r\nhttp://a.example/2.m3u8\r\n')],
    ['UTF-8 M3U with a byte-order mark and lone CR line ends', 'b.m3u', withBom([0xef, 0xbb, 0xbf], utf8('#EXTM3U\r#EXTINF:-1,Jazz "Late"\rhttps://a.example/jazz\r\rhttp://b.example:8000/x\n'))],
    ['Windows-1252 M3U, not UTF-8 only near its end', 'c.m3u', lateCp1252],
    ['Latin-1 PLS', 'd.pls', latin1('[playlist]\r\nFile1=http://a.example/1\r\nTitle1=Radio S\u00e3o Jo\u00e3o\r\nNumberOfEntries=1\r\n')],
    ['UTF-16LE M3U', 'e.m3u', withBom([0xff, 0xfe], Buffer.from('#EXTM3U\n#EXTINF:-1,Café 🎷\nhttp://a.example/1\n', 'utf16le'))],
    ['UTF-16BE PLS', 'f.pls', withBom([0xfe, 0xff], utf16be('[playlist]\nFile1=http://a.example/1\nTitle1=Ça va\nNumberOfEntries=1\n'))],
    ['M3U cut inside its last entry, no final line end', 'g.m3u', utf8('#EXTM3U\n#EXTINF:-1,One\nhttp://a.example/1\n#EXTINF:-1,Two')],
    ['PLS short of its count', 'h.pls', utf8('[playlist]\nFile1=http://a.example/1\nTitle1=One\nFile2=\nNumberOfEntries=3')],
    ['M3U with a refused entry and a repeated address', 'i.m3u', utf8('#EXTINF:-1,A\nhttp://a.example/1\n#EXTINF:-1,B\nftp://a.example/2\n#EXTINF:-1,C\nhttp://a.example/1\n')],
    ['M3U already holding U+FFFD', 'j.m3u', utf8('#EXTINF:-1,Bad \uFFFD name\nhttp://a.example/1\n')],
    ['forced Latin-1 on bytes that are also UTF-8', 'k.m3u', utf8('#EXTINF:-1,Café\nhttp://a.example/1\n'), {}, 'latin1'],
    ['the directory CSV fixture: quoted commas, doubled quotes, a byte-order mark', 'l.csv', fixture('directory.csv')],
    ['a directory CSV with a quoted field over CRLF lines, in Windows-1252', 'm.csv', latin1('stationuuid,name,url\r\nc5a0e3f2-0001-4b00-8000-00000000c001,"Caf\u00e9\r\n""two"" lines",http://a.example/1\r\n')],
    ['the directory JSON fixture', 'n.json', fixture('directory.json')],
    ['a directory JSON read by --country', 'o.json', fixture('directory.json'), { countries: ['in'] }],
    [
      'station objects whose strings hold brackets, quotes and escapes',
      'p.json',
      utf8(` \n[ {"_id":"a","title":"Brace ]} and \\"quote]}\\" and \\\\","active":true,"tags":null,"radiourl":"https://a.example/1","category":"c","updated":5},\n7, "x", null,\n{"_id":"b","title":"Ünï","active":true,"tags":null,"radiourl":"https://a.example/2","category":"c","updated":5} ]\n`),
    ],
    ['a directory list that is CSV without the extension', 'q.txt', fixture('directory.csv'), { format: 'directory' }],
  ] as const
).map(asCase);

describe('a station file read as a stream', () => {
  test.each(cases)('$what: the same stations, refusals and encoding as the whole text, at any chunk size', async ({ name, bytes, options = {}, forced }) => {
    // Undefined leaves the encoding to be detected from the bytes, in both readers alike.
    const encoding = forced === undefined ? undefined : encodingOption(forced);
    const whole = decodeImportFile(bytes, encoding);
    const expected = parseStationFile(name, whole.text, defaults, options);
    const file = fileOf(name, bytes);
    // Small sizes cut through characters and line ends: at 1, the four UTF-8 bytes of an emoji
    // arrive in four reads. 65,536 takes the files written inline above in a single read.
    for (const chunkBytes of [1, 3, 7, 65_536]) {
      const read = await readStationFile(file, defaults, options, { forced: encoding, chunkBytes });
      // The chunk size stands on both sides only so that a failure shows which size broke.
      expect({ chunkBytes, encoding: read.encoding, because: read.because }).toEqual({ chunkBytes, encoding: whole.encoding, because: whole.because });
      // Counts U+FFFD in the decoded text, including one the file already held: j.m3u gives 1.
      // match returns null when there is none, hence the 0.
      expect(read.replaced).toBe(whole.text.match(/\uFFFD/g)?.length ?? 0);
      expect(read.value).toEqual(expected);
    }
  });

  // Byte 0xE9 followed by a space cannot be UTF-8, and it comes only after 40 good entries.
  test('a file found not to be UTF-8 late is read again whole in Windows-1252, not half in each', async () => {
    const read = await readStationFile(fileOf('late.m3u', lateCp1252), defaults, {}, { chunkBytes: 16 });
    expect(read).toMatchObject({ encoding: 'windows-1252', because: 'not valid UTF-8' });
    // 40 plain stations and the late one; entries kept from the abandoned UTF-8 pass would raise
    // the number.
    expect(read.value.stations).toHaveLength(41);
    // Bytes 0x93 and 0x94 turn into curly quotes only under Windows-1252, so the title proves
    // which table was used.
    expect(read.value.stations.at(-1)?.title).toBe('Café \u201clate\u201d');
  });

  // A byte-order mark or a forced encoding is binding: there is no falling back to Windows-1252 as
  // with unmarked bytes. In the last row three bytes follow the mark, one whole UTF-16 unit and
  // half of another.
  test.each([
    ['a UTF-8 byte-order mark on bytes that are not UTF-8', withBom([0xef, 0xbb, 0xbf], latin1('#EXTINF:-1,Caf\u00e9\nhttp://a.example/1\n')), undefined, 'the file begins with a utf-8 byte-order mark but is not valid utf-8'],
    ['forced UTF-8 on Windows-1252', latin1('#EXTINF:-1,Caf\u00e9\nhttp://a.example/1\n'), 'utf-8', 'the file is not valid utf-8'],
    ['a UTF-16 mark on an odd byte count', withBom([0xff, 0xfe], Buffer.from([0x41, 0x00, 0x42])), undefined, 'the file begins with a utf-16le byte-order mark but is not valid utf-16le'],
  ])('%s is refused as the whole text is', async (_what, bytes, forced, message) => {
    expect(() => decodeImportFile(bytes, forced)).toThrow(message);
    await expect(readStationFile(fileOf('bad.m3u', bytes), defaults, {}, { forced, chunkBytes: 5 })).rejects.toThrow(message);
  });
});

describe('records too long or out of shape', () => {
  // Low enough for short texts to pass it. The limit applies to one record, not to the file:
  // e.json is a single line of 241 bytes, yet its 40 small entries pass and the missing bracket is
  // what gets reported.
  const limit = 64;
  // Each message is matched as a part of the error's text, so entry 2 of h.json can end at the
  // colon, before the JSON parser's own wording. In c.csv no line is long, but the open quote
  // joins them into one row, reported by the line it starts on.
  test.each([
    ['an M3U line without its end', 'a.m3u', `#EXTM3U\nhttp://a.example/${'x'.repeat(100)}`, 'line 2 is longer than 64 bytes: no station list has such lines'],
    ['a PLS line within many', 'b.pls', `[playlist]\nFile1=http://a.example/1\nTitle1=${'y'.repeat(70)}\n`, 'line 3 is longer than 64 bytes'],
    ['a CSV row whose quoted field runs on over short lines', 'c.csv', `stationuuid,name,url\nc5a0e3f2-0001-4b00-8000-00000000c001,"${'line\n'.repeat(20)}`, 'not CSV: the row starting on line 2 is longer than 64 characters'],
    ['a JSON entry', 'd.json', `[{"_id":"a","title":"${'z'.repeat(80)}"}]`, 'entry 1 is longer than 64 bytes: no station is that large'],
    ['a JSON file on one line, never closed', 'e.json', `[${'"abc",'.repeat(40)}`, 'not JSON: the file ends inside its array, after 40 entries (cut short?)'],
    ['a JSON object instead of an array', 'f.json', '{"stations": []}', 'a station list is a JSON array of station objects'],
    ['JSON entries without a comma between them', 'g.json', '[{"a":1} {"b":2}]', 'not JSON: "{" after entry 1, where a comma or "]" belongs'],
    ['a JSON entry that does not parse', 'h.json', '[{"a":1},{"b":}]', 'not JSON: entry 2: '],
    ['text after the JSON array', 'i.json', '[] []', "not JSON: text after the array's closing bracket"],
    ['a trailing comma in the JSON array', 'j.json', '[1,]', 'not JSON: "]" where entry 2 belongs'],
    ['no JSON at all', 'k.json', 'hello', 'not JSON: it begins with "h"'],
  ])('%s is refused with what is wrong', async (_what, name, text, message) => {
    // Reads of 16 bytes make a record of 64 span several of them, so the length has to be carried
    // from read to read.
    await expect(readStationFile(fileOf(name, utf8(text)), defaults, {}, { maxRecordBytes: limit, chunkBytes: 16 })).rejects.toThrow(message);
  });

  test('a CR LF is one line end wherever the reads split it: the long line is named by its number', async () => {
    const file = fileOf('crlf.m3u', utf8(`#EXTM3U\r\n#EXTINF:-1,A\r\nhttp://a.example/${'x'.repeat(100)}\r\n`));
    for (const chunkBytes of [1, 2, 3, 16]) {
      await expect(readStationFile(file, defaults, {}, { maxRecordBytes: limit, chunkBytes })).rejects.toThrow('line 3 is longer than 64 bytes');
    }
  });

  // Every line is under 64 bytes but the file is far over it, so a reader that ignored lone CRs
  // would refuse it at the limit.
  test('a playlist whose only line ends are lone CRs is read line by line, not as one long line', async () => {
    const text = '#EXTM3U\r' + Array.from({ length: 20 }, (_, n) => `#EXTINF:-1,Old ${n}\rhttp://mac.example/${n}\r`).join('');
    const read = await readStationFile(fileOf('old.m3u', utf8(text)), defaults, {}, { maxRecordBytes: limit, chunkBytes: 16 });
    expect(read.value.stations.map((s) => s.title)).toEqual(Array.from({ length: 20 }, (_, n) => `Old ${n}`));
  });
});

test('the import command refuses a file of one absurd line and leaves the catalogue as it was', { timeout: 60_000 }, async () => {
  const data = join(folder, 'catalogue.db');
  const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const main = join(import.meta.dirname, '..', 'main.ts');
  const run = promisify(execFile);
  // Seeds the catalogue with one station; run rejects on a non-zero exit, so a failed seed fails
  // the test here.
  await run(tsx, [main, 'import', fileOf('one.m3u', utf8('#EXTINF:-1,Kept\nhttp://a.example/kept\n')), '--data', data, '--quiet']);
  // 3 MB and no line end: refused at the line limit, long before the file's end.
  const hostile = fileOf('hostile.m3u', Buffer.concat([utf8('#EXTM3U\nhttp://a.example/'), Buffer.alloc(3 << 20, 0x61)]));
  // A successful import becomes undefined, so the checks below fail plainly; a failed one gives
  // the error, which carries the exit code and stderr.
  const refused = await run(tsx, [main, 'import', hostile, '--data', data, '--replace']).then(
    () => undefined,
    (error: unknown) => error as { code: number; stderr: string },
  );
  expect(refused?.code).toBe(1);
  expect(refused?.stderr).toContain('line 2 is longer than 1 MiB: no station list has such lines');
  const store = new CatalogueStore(data);
  try {
    // The refused run asked for --replace, so finding the old station shows that nothing was
    // removed before the file had been read.
    expect(store.stationPage(1, 10).map((s) => s.title)).toEqual(['Kept']);
  } finally {
    store.close();
  }
});
