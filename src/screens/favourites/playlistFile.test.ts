/*
 * Checks the playlist writer and reader on plain text and bytes, with no database or files. What
 * writeM3u produces is read back, then come playlists as other apps write them, then input refused
 * with a reason. The reader takes bytes, so text is encoded as UTF-8 first, except where a case
 * needs bytes that are not valid UTF-8.
 */
import { describe, expect, test } from 'vitest';
import { maxPlaylistBytes, readPlaylist, writeM3u, type PlaylistEntry } from './playlistFile';

const bytes = (text: string) => new TextEncoder().encode(text);
const read = (text: string) => readPlaylist(bytes(text));

describe('writing and reading back', () => {
  test('round trip keeps titles, addresses, ids and order, whatever the titles hold', () => {
    // The titles try to break the format: a run such as \r\n becomes one space, and a forged
    // directive stays behind the real "#EXTINF:-1," on one line, where everything after the first
    // comma is title. The id "a b/c" travels percent-encoded, and the spaces around the last
    // address are trimmed.
    const entries: PlaylistEntry[] = [
      { title: 'Sunrise FM', address: 'https://s.test/1', stationId: 'cv01' },
      { title: 'Line\nbreak\r\nand, commas,', address: 'https://s.test/2', stationId: '100003' },
      { title: '#EXTINF:-1,Fake\n#CORVANE-ID:other\nhttps://evil.test', address: 'https://s.test/3', stationId: 'a b/c' },
      { title: 'Радио "Волна" 🎵', address: ' https://s.test/4?x=1&y=2 ', stationId: 'x' },
    ];
    const text = writeM3u(entries);
    // The id and title lines must come before their address, since the reader attaches what it has
    // gathered to the next address line.
    expect(text.split('\n').slice(0, 4)).toEqual(['#EXTM3U', '#CORVANE-ID:cv01', '#EXTINF:-1,Sunrise FM', 'https://s.test/1']);
    const reading = read(text);
    expect(reading).toEqual({
      kind: 'playlist',
      entries: [
        entries[0],
        { title: 'Line break and, commas,', address: 'https://s.test/2', stationId: '100003' },
        { title: '#EXTINF:-1,Fake #CORVANE-ID:other https://evil.test', address: 'https://s.test/3', stationId: 'a b/c' },
        { title: 'Радио "Волна" 🎵', address: 'https://s.test/4?x=1&y=2', stationId: 'x' },
      ],
    });
  });

  test('an entry without our id comment takes no id from the entry before it', () => {
    // The reader forgets the title and id once an address has used them; otherwise the second
    // station would be imported as cv01.
    const text = '#EXTM3U\n#CORVANE-ID:cv01\n#EXTINF:-1,Ours\nhttps://s.test/1\n#EXTINF:-1,Added by hand\nhttps://s.test/2\n';
    expect(read(text)).toEqual({
      kind: 'playlist',
      entries: [
        { title: 'Ours', address: 'https://s.test/1', stationId: 'cv01' },
        { title: 'Added by hand', address: 'https://s.test/2' },
      ],
    });
  });

  test('an address that would break a line or read as a comment stays one address', () => {
    // The newline becomes %0A and the leading # becomes %23. Unescaped, the first half would be
    // skipped as a comment and "y" read as an address of its own.
    const reading = read(writeM3u([{ title: 't', address: '#https://a.test/x\ny' }]));
    expect(reading).toEqual({ kind: 'playlist', entries: [{ title: 't', address: '%23https://a.test/x%0Ay' }] });
  });
});

describe('playlists of other apps', () => {
  // Only the first comma of an #EXTINF line ends its attributes, so "Jazz, Live" keeps its own.
  // The address after it has no title line and gets an empty title. The PLS case lists File2
  // before File1 to show that the number decides the order, not the line.
  test.each([
    ['extended M3U with CRLF, a BOM and other directives',
      '\uFEFF#EXTM3U\r\n#EXTINF:-1 tvg-logo="x.png",Jazz, Live\r\n#EXTVLCOPT:network-caching=1000\r\nhttp://j.test/live\r\n\r\nhttp://untitled.test/\r\n',
      [{ title: 'Jazz, Live', address: 'http://j.test/live' }, { title: '', address: 'http://untitled.test/' }]],
    ['plain M3U of addresses', '# my stations\nhttps://a.test/1\nhttps://b.test/2\n',
      [{ title: '', address: 'https://a.test/1' }, { title: '', address: 'https://b.test/2' }]],
    ['PLS in its numbers\' order, keys in any case',
      '[playlist]\nNumberOfEntries=2\nFile2=http://b.test/\nTitle2=Second\ntitle1=First\nFILE1=http://a.test/\nLength1=-1\nVersion=2\n',
      [{ title: 'First', address: 'http://a.test/' }, { title: 'Second', address: 'http://b.test/' }]],
    ['Latin-1 titles', '\x23EXTM3U\n#EXTINF:-1,Caf\xe9\nhttp://c.test/\n',
      [{ title: 'Café', address: 'http://c.test/' }]],
  ])('%s', (_name, text, entries) => {
    // One byte per character makes é the single byte 0xE9, which is not valid UTF-8 before a
    // newline, so the reader has to fall back to windows-1252.
    const data = text.includes('\xe9') ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : bytes(text);
    expect(readPlaylist(data)).toEqual({ kind: 'playlist', entries });
  });
});

describe('refusals', () => {
  // A recognised header with nothing to play is "empty", while text without a header is
  // "notPlaylist" at its first line that is neither a comment nor an absolute address. The last
  // case has a valid header but is 8 bytes over the limit, and size is checked first.
  test.each([
    ['no bytes', bytes(''), 'empty'],
    ['only blank lines', bytes(' \n\r\n\t\n'), 'empty'],
    ['a header without entries', bytes('#EXTM3U\n#EXTINF:-1,Nothing after\n'), 'empty'],
    ['a PLS without files', bytes('[playlist]\nNumberOfEntries=0\n'), 'empty'],
    ['a text file', bytes('Dear diary,\nhttps://a.test/ is nice\n'), 'notPlaylist'],
    ['a picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'notPlaylist'],
    ['over 1 MB', bytes('#EXTM3U\n' + 'x'.repeat(maxPlaylistBytes)), 'tooLarge'],
  ])('%s', (_name, data, reason) => {
    expect(readPlaylist(data)).toEqual({ kind: 'refused', reason });
  });
});
