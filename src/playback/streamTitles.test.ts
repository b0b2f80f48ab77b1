/*
 * Checks how ID3 frames, #EXTINF titles and Ogg comments become one "Artist - Title" line. The
 * first group covers `songTitle`, the shared last step that tidies, joins and cuts; the other
 * groups go through the reader for each source, which ends in that step. An expected null means
 * that the input names no song.
 */
import { describe, expect, test } from 'vitest';
import { extinfSongTitle, id3SongTitle, oggSongTitle, songTitle, songTitleLimit, type Id3Frame } from './streamTitles';

/**
 * 2,000 characters without a space, so trimming at the cut cannot shorten the result below the
 * limit.
 */
const long = 'ab'.repeat(1_000);

describe('one text from the parts of a song', () => {
  test.each<[string, Parameters<typeof songTitle>[0], string | null]>([
    ['nothing', {}, null],
    ['empty parts', { title: '', artist: '', text: '' }, null],
    ['only whitespace and line breaks', { title: ' \t\n ', artist: '\r\n' }, null],
    ['title and artist', { title: 'Evening Raga', artist: 'Ravi Kiran' }, 'Ravi Kiran - Evening Raga'],
    ['only a title', { title: 'Evening Raga' }, 'Evening Raga'],
    ['only an artist', { artist: 'Ravi Kiran' }, 'Ravi Kiran'],
    ['a ready text when no parts', { text: '  Nila Blue -  Golden Hour ' }, 'Nila Blue - Golden Hour'],
    ['parts win over a ready text', { title: 'A', artist: 'B', text: 'C - D' }, 'B - A'],
    ['non-Latin kept whole', { title: 'ラジオの歌', artist: 'आकाशवाणी' }, 'आकाशवाणी - ラジオの歌'],
    ['emoji and right-to-left', { title: 'غنّي 🎶', artist: 'ریڈیو' }, 'ریڈیو - غنّي 🎶'],
    ['markup is kept as typed text', { title: '<b>Bold</b> & <script>x()</script>' }, '<b>Bold</b> & <script>x()</script>'],
    ['control characters become spaces', { title: 'One\u0000Two\u0007\u2028Three' }, 'One Two Three'],
  ])('%s', (_name, parts, expected) => {
    expect(songTitle(parts)).toBe(expected);
  });

  test('a 2,000-character title is cut to the limit with an ellipsis, never inside a character', () => {
    const cutTitle = songTitle({ title: long });
    // Spreading counts code points, as the cut does: 299 are kept and the ellipsis makes 300.
    expect([...(cutTitle ?? '')]).toHaveLength(songTitleLimit);
    expect(cutTitle?.endsWith('…')).toBe(true);
    // This character takes two UTF-16 units, so a cut by units could leave half of one at the end.
    const astral = songTitle({ title: '𝄞'.repeat(2_000) }) ?? '';
    expect([...astral]).toHaveLength(songTitleLimit);
    // Looks for a high surrogate with no low one after it. Without the `u` flag the pattern sees
    // single units, which is what finds a split pair.
    expect(astral).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe('ID3 tags of HLS segments', () => {
  // `data` and `info` are unknown, so that a row can also pass bytes or leave the description out.
  const frame = (key: string, data: unknown, info?: unknown): Id3Frame => ({ key, data, info });
  // The first row puts the artist before the title, as frame order must not matter between the
  // two. TXXX descriptions are compared in lower case, so "ARTIST" counts. A StreamTitle inside
  // TIT2 is moved to the ready text and unwrapped there; an unclosed one runs to the end of the
  // value.
  test.each<[string, Id3Frame[], string | null]>([
    ['TIT2 and TPE1', [frame('TPE1', 'Mira Sol'), frame('TIT2', 'Coastal Drive')], 'Mira Sol - Coastal Drive'],
    ['TIT2 alone', [frame('TIT2', 'Coastal Drive')], 'Coastal Drive'],
    ['TPE1 alone', [frame('TPE1', 'Mira Sol')], 'Mira Sol'],
    ['a timestamp only names no song', [frame('PRIV', new ArrayBuffer(8), 'com.apple.streaming.transportStreamTimestamp')], null],
    ['an empty TIT2', [frame('TIT2', '  ')], null],
    ['TXXX named title', [frame('TXXX', 'Delta Seven - River Lights', 'title')], 'Delta Seven - River Lights'],
    ['TXXX StreamTitle text', [frame('TXXX', "StreamTitle='Kavya Rao - Blue Horizon';StreamUrl='';", 'metadata')], 'Kavya Rao - Blue Horizon'],
    ['TXXX artist beside TIT2', [frame('TXXX', 'Nila Blue', 'ARTIST'), frame('TIT2', 'Golden Hour')], 'Nila Blue - Golden Hour'],
    ['TXXX of another kind', [frame('TXXX', 'abc123', 'uuid')], null],
    ['StreamTitle inside TIT2', [frame('TIT2', "StreamTitle='Les Étoiles - Café au Lait';")], 'Les Étoiles - Café au Lait'],
    ['an unclosed StreamTitle', [frame('TXXX', "StreamTitle='Half open", 'x')], 'Half open'],
    ['binary data is no text', [frame('TIT2', new Uint8Array([1, 2]))], null],
  ])('%s', (_name, frames, expected) => {
    expect(id3SongTitle(frames)).toBe(expected);
  });
});

describe('#EXTINF titles', () => {
  // The text counts as attributes only if name="value" pairs fill it to the end. "Crosby, Stills -
  // Helplessly" has none and is kept whole, comma included, while the tvg-id row parses fully but
  // holds neither title nor artist, so it gives null instead of raw attribute text.
  test.each<[string, string | null, string | null]>([
    ['none', null, null],
    ['empty', '', null],
    ['attributes', 'title="Golden Hour",artist="Nila Blue"', 'Nila Blue - Golden Hour'],
    ['attributes in the other order, spaced', ' artist="Nila Blue" , title="Golden Hour" ', 'Nila Blue - Golden Hour'],
    ['only an artist attribute', 'artist="Nila Blue"', 'Nila Blue'],
    ['attributes naming no song', 'tvg-id="x",group="y"', null],
    ['plain Artist - Title', 'Nila Blue - Golden Hour', 'Nila Blue - Golden Hour'],
    ['a comma inside a plain title', 'Crosby, Stills - Helplessly', 'Crosby, Stills - Helplessly'],
    ['markup in an attribute stays text', 'title="<i>x</i>"', '<i>x</i>'],
    ['non-Latin attributes', 'title="夜の列車",artist="Радио"', 'Радио - 夜の列車'],
  ])('%s', (_name, text, expected) => {
    expect(extinfSongTitle(text)).toBe(expected);
  });
});

describe('Ogg comments', () => {
  // Only TITLE and ARTIST are read, so a vendor string alone gives null and never shows up beside
  // a song.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['title and artist', { TITLE: 'Mountain Song', ARTIST: 'Orchestra Coral', VENDOR_STRING: 'x' }, 'Orchestra Coral - Mountain Song'],
    ['only the vendor', { VENDOR_STRING: 'encoder 1.0' }, null],
    ['only an artist', { ARTIST: 'Orchestra Coral' }, 'Orchestra Coral'],
    ['whitespace title', { TITLE: ' \n' }, null],
  ])('%s', (_name, comments, expected) => {
    expect(oggSongTitle(comments)).toBe(expected);
  });
});
