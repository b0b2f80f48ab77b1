/*
 * Runs three readers, for HLS segments, HLS playlists and Ogg headers, against tables whose rows
 * pair an input with the exact answer expected. Most binary inputs come from the support helpers,
 * so a row passes only while builder and reader agree on the byte layout. Broken input has to give
 * an ordinary negative answer, since a thrown error fails the row. The constants below are shared
 * between rows and only read, so the tests need no order.
 */
import { describe, expect, test } from 'vitest';
import {
  flacComments, flacIdentification, id3Tag, oggStream, opusHead, opusTags, transportStream, vorbisCommentHeader, vorbisIdentification,
} from '../../tests/support/titledStreams';
import { oggHeaders, playlistHasTitle, segmentHasTitle } from './streamTitles';

// What the checker makes of a stream's first bytes: small streams built here, the way stations
// send titles, and the broken and hostile forms of them.

const audio = Buffer.from('fffb9064000000000000', 'hex');
/**
 * A PRIV frame body: an owner name ended by NUL, then eight bytes. Placed before TIT2 it makes the
 * reader step over a frame by its size; alone it must not count as a title.
 */
const timestamp = Buffer.concat([Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1'), Buffer.alloc(8)]);
/**
 * At least 2,000 bytes in any encoding, so it cannot fit one 188-byte transport packet or one Ogg
 * lacing value, which stops at 255.
 */
const long = 'Ä'.repeat(2000);

describe('ID3 titles in an HLS segment', () => {
  // In the row of oversized sizes, the tag's end is clamped to the 20 bytes present. The TIT2 head
  // fills bytes 10 to 19, so its payload is empty, counts as blank, and the next position lies
  // past the end.
  const table: [string, Buffer, boolean][] = [
    ['packed audio with a title', Buffer.concat([id3Tag([['TIT2', 'Song']]), audio]), true],
    ['only an artist', id3Tag([['TPE1', 'Artist']]), true],
    ['ID3v2.3 sizes', id3Tag([['PRIV', timestamp], ['TIT2', 'Song']], 3), true],
    ['UTF-16 with a byte-order mark, non-Latin', id3Tag([['TIT2', '東京の歌']], 4, 'utf16'), true],
    ['a title of 2,000 characters', id3Tag([['TIT2', long]]), true],
    ['a user text frame named title', id3Tag([['TXXX', 'title', 'Song']]), true],
    ['a StreamTitle in a user text frame', id3Tag([['TXXX', '', "StreamTitle='A - B';"]]), true],
    ['inside a transport stream, across packets', transportStream(id3Tag([['PRIV', timestamp], ['TIT2', long]])), true],
    ['only the timestamp', Buffer.concat([id3Tag([['PRIV', timestamp]]), audio]), false],
    ['an empty title', id3Tag([['TIT2', '']]), false],
    ['a title of spaces and NULs', id3Tag([['TIT2', '  \0 ']]), false],
    ['a user text frame of another kind', id3Tag([['TXXX', 'encoder', 'x264']]), false],
    ['a transport stream without ID3', transportStream(audio), false],
    ['no tag at all', audio, false],
    ['a tag whose sizes point past its end', Buffer.from('4944330400007f7f7f7f54495432ffffffff0000', 'hex'), false],
    ['a tag cut short inside its title', id3Tag([['TIT2', 'Song']]).subarray(0, 14), false],
    ['nothing', Buffer.alloc(0), false],
  ];
  test.each(table)('%s', (_what, bytes, titled) => {
    expect(segmentHasTitle(bytes)).toBe(titled);
  });
});

test('#EXTINF titles in an HLS playlist', () => {
  // Attributes win over plain text: `title="",artist=" "` is not blank as text, yet gives false
  // because both quoted values are. Without a comma the line does not match at all.
  const table: [string, boolean][] = [
    ['#EXTINF:10,Artist - Title', true],
    ['#EXTINF:10,title="Song",artist="Artist"', true],
    ['#EXTINF:10,artist="Artist"', true],
    ['#EXTINF:-1 tvg-id="x",title="<b>東京</b>"', true],
    ['#EXTINF:10,', false],
    ['#EXTINF:10, \t', false],
    ['#EXTINF:10,title="",artist=" "', false],
    ['#EXTINF:10', false],
    ['#EXT-X-TARGETDURATION:10', false],
  ];
  // The CRLF endings matter: `.` does not match a carriage return, so the titled rows pass only
  // because the reader strips it first.
  expect(table.map(([line]) => playlistHasTitle(`#EXTM3U\r\n${line}\r\nseg.ts\r\n`))).toEqual(table.map(([, titled]) => titled));
});

describe('the codec and titles of an Ogg stream', () => {
  // ENCODER stands first, so the reader has to step past another comment to reach TITLE.
  const titled = ['ENCODER=x', 'TITLE=Song'];
  // Kept as a packet for two damaged rows. Cutting four bytes removes exactly "Song" and leaves a
  // blank `TITLE=`; cutting three would leave "S", which counts as a title. The other row keeps 8
  // + 4 + 12 bytes, so the vendor text must be 12 bytes for the huge count to land where it is
  // read.
  const comments = opusTags(titled);
  // `settled` separates "no title" from "not known yet": an identification page alone leaves it
  // false, while a whole comment header without a title makes it true.
  const table: [string, Buffer, { codec: string | null; titles: boolean; settled: boolean }][] = [
    ['Opus with a title', oggStream([opusHead, opusTags(titled)]), { codec: 'opus', titles: true, settled: true }],
    ['Opus with only an artist, in lower case', oggStream([opusHead, opusTags(['artist=Someone'])]), { codec: 'opus', titles: true, settled: true }],
    ['Opus without a title', oggStream([opusHead, opusTags(['ENCODER=x'])]), { codec: 'opus', titles: false, settled: true }],
    ['Opus with a blank title', oggStream([opusHead, opusTags(['TITLE=  '])]), { codec: 'opus', titles: false, settled: true }],
    ['Vorbis with a non-Latin title', oggStream([vorbisIdentification, vorbisCommentHeader(['TITLE=東京の歌'])]), { codec: 'vorbis', titles: true, settled: true }],
    ['Vorbis with a 2,000-character title', oggStream([vorbisIdentification, vorbisCommentHeader([`TITLE=${long}`])]), { codec: 'vorbis', titles: true, settled: true }],
    ['FLAC with a comment block', oggStream([flacIdentification(false), flacComments(titled)]), { codec: 'flac', titles: true, settled: true }],
    ['FLAC whose only block is STREAMINFO', oggStream([flacIdentification(true)]), { codec: 'flac', titles: false, settled: true }],
    ['a comment header across pages', oggStream([opusHead, opusTags(['PICTURE=' + 'x'.repeat(2000), 'TITLE=Song'])], { perPage: 3 }), { codec: 'opus', titles: true, settled: true }],
    ['the identification page alone: more is to come', oggStream([opusHead]), { codec: 'opus', titles: false, settled: false }],
    ['a comment header cut short', oggStream([opusHead, comments]).subarray(0, -4), { codec: 'opus', titles: false, settled: false }],
    ['a comment count past the packet', oggStream([opusHead, Buffer.concat([comments.subarray(0, 8 + 4 + 12), Buffer.from([0xff, 0xff, 0xff, 0x7f])])]), { codec: 'opus', titles: false, settled: true }],
    ['another codec', oggStream([Buffer.from('Speex   0000'), Buffer.from('x')]), { codec: null, titles: false, settled: true }],
    ['not Ogg at all', audio, { codec: null, titles: false, settled: false }],
  ];
  test.each(table)('%s', (_what, bytes, expected) => {
    expect(oggHeaders(bytes)).toEqual(expected);
  });

  test('only the first logical stream is read', () => {
    const untitled = oggStream([opusHead, opusTags(['ENCODER=x'])], { serial: 1 });
    const other = oggStream([opusHead, opusTags(titled)], { serial: 2 });
    // The other stream's pages come between the first's two.
    const firstPage = untitled.subarray(0, 27 + 1 + opusHead.length);
    // The first page is 27 header bytes, one lacing value and the packet, which holds while
    // `opusHead` is under 255 bytes. The reader takes its serial from that page, passes over the
    // pages of serial 2, and finds the comment header of serial 1 after them.
    expect(oggHeaders(Buffer.concat([firstPage, other, untitled.subarray(firstPage.length)]))).toEqual({ codec: 'opus', titles: false, settled: true });
  });
});
