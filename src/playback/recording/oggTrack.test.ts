/*
 * Runs built Ogg streams through OggRecording and OggTrackWriter and checks the steps and the
 * track files that result. Some tests look only at the steps that take returns for a chained or
 * oversized stream. The others go through trackOf, which feeds headers and audio in, hands each
 * audio step to one writer, and reads the written bytes back as pages. Flags, numbering, granule
 * positions and duration are then compared with what a file that plays on its own needs.
 */
import { describe, expect, test } from 'vitest';
import { commentList, oggPage } from '../../../server/demo/oggPages';
import { bytesOf, opusPreSkip, opusSong, pageSamples } from '../../../tests/support/oggOpusStream';
import { continuedPacket, OggPageReader, streamEnd, streamStart, writeOggPage, type OggPage } from './oggPages';
import { OggRecording, type OggStep, type OggTrackWriter } from './oggTrack';

/**
 * The number shown is the source page's sequence, before a writer renumbers it.
 */
const describeSteps = (steps: readonly OggStep[]): string[] => steps.map((step) => (step.kind === 'stream' ? `stream ${step.title}` : `audio ${step.page.sequence}`));

/**
 * What a track's writer makes of the recorded pages, read back; `opening`: the headers were read
 * before the recording began and handed to it again (it joined mid-stream).
 */
function trackOf(headers: readonly Buffer[], audio: readonly Buffer[], opening: boolean): { pages: OggPage[]; durationMs: number } {
  const recording = new OggRecording();
  const parts: Uint8Array[] = [];
  let writer: OggTrackWriter | undefined;
  // The steps are dropped, as only headers go in here; what counts is the state left behind. With
  // `opening` true the stream's position stays unknown, otherwise it starts at 0, and the first
  // audio step carries that to the writer as startsAt.
  recording.take(bytesOf(headers), opening);
  for (const step of recording.take(bytesOf(audio))) {
    if (step.kind === 'stream') continue;
    writer ??= recording.track(step);
    // The writer holds each page until the next one comes, so this returns the page before it, and
    // on the first call only the headers.
    if (writer) parts.push(writer.audio(step.page));
    writer?.kept();
  }
  if (writer) parts.push(writer.end());
  // The duration counts only what was confirmed as kept, so without this call the last page,
  // handed out by end, would be missing from it.
  writer?.kept();
  return { pages: new OggPageReader().push(bytesOf(parts.map((part) => Buffer.from(part)))), durationMs: writer?.durationMs ?? 0 };
}

/** A Vorbis logical stream's three header pages (what the recording reads of them is real; the rest is filler). */
function vorbisHeaders(serial: number, title: string): Buffer[] {
  // Thirty bytes, the leading 1, the name and a rate above 0 are what oggCodecOf asks for before
  // it takes a packet as Vorbis.
  const identification = Buffer.alloc(30);
  identification[0] = 1;
  identification.write('vorbis', 1, 'latin1');
  identification.writeUInt32LE(44_100, 12);
  const comments = Buffer.concat([Buffer.from('\x03vorbis', 'latin1'), commentList('test', { TITLE: title })]);
  const setup = Buffer.concat([Buffer.from('\x05vorbis', 'latin1'), Buffer.alloc(40, 3)]);
  // Comments and setup share the second page, so the headers are three packets on two pages. The
  // setup packet is only counted, but without it the head never becomes complete and no audio is
  // passed on.
  return [
    oggPage(identification, { serial, sequence: 0, granule: 0, first: true }),
    oggPage([comments, setup], { serial, sequence: 1, granule: 0 }),
  ];
}

describe('recording an Ogg stream', () => {
  test('a chained stream: each logical stream begins a track, named by its comments; other streams and codecs are passed by', () => {
    const first = opusSong({ serial: 1, title: 'One', pages: 2 });
    const second = opusSong({ serial: 2, title: 'Two', pages: 2 });
    // A logical stream of a codec we do not keep, and a page of a stream never begun.
    const speex = oggPage(Buffer.from('Speex   '.padEnd(80, '\0'), 'latin1'), { serial: 3, sequence: 0, granule: 0, first: true });
    const stray = oggPage(Buffer.from([1, 2, 3]), { serial: 4, sequence: 9, granule: 100 });
    // The stray page has a serial that is not the current one. The Speex page opens a stream but
    // names no codec that is kept, so stream 1 stays current and its second audio page still
    // counts.
    const steps = new OggRecording().take(bytesOf([...first.headers, only(first.audio[0]), stray, speex, only(first.audio[1]), ...second.headers, ...second.audio]));
    expect(describeSteps(steps)).toEqual(['stream Artist - One', 'audio 2', 'audio 3', 'stream Artist - Two', 'audio 2', 'audio 3']);
  });

  test('a header that never ends (larger than any stream sends) is not kept', () => {
    // One comment packet going on from page to page, 64 KiB a page.
    const huge = Array.from({ length: 20 }, (_, k) =>
      Buffer.from(writeOggPage({ flags: k === 0 ? 0 : continuedPacket, granule: -1, serial: 1, sequence: 1 + k, lacing: new Uint8Array(255).fill(255), body: new Uint8Array(255 * 255) })),
    );
    const song = opusSong({ serial: 1, title: 'One', pages: 1 });
    // Sixteen of these bodies come to 1,040,400 bytes, just under the limit of 1,048,576; the
    // seventeenth passes it and the head is dropped. The audio after it then belongs to no known
    // stream, so no step comes out at all.
    expect(describeSteps(new OggRecording().take(bytesOf([only(song.headers[0]), ...huge, ...song.audio])))).toEqual([]);
  });

  const opus = (from: number) => opusSong({ serial: 5, title: 'A', pages: 3, from });
  // With `from` 1000 the pages end at 1,025,024, 1,026,048 and 1,027,072. Joined late, the first
  // is left out and its end becomes the base, which leaves 1024 and 2048.
  const vorbisAudio = (from: number) => [1, 2, 3].map((k) => oggPage(Buffer.alloc(50, k), { serial: 6, sequence: 2 + from + k, granule: (from + k) * 1024 }));
  // Opus packets tell their own length, so a late join can work out where its first page starts
  // and keep it, unless that page goes on with an earlier packet. Vorbis packets are not measured
  // here, so a late join gives up its first page. Opus durations divide by 48 samples a
  // millisecond after taking off the pre-skip.
  test.each([
    {
      name: 'Opus read from the stream start',
      headers: opus(0).headers,
      audio: opus(0).audio,
      opening: false,
      granules: [pageSamples, 2 * pageSamples, 3 * pageSamples],
      durationMs: (3 * pageSamples - opusPreSkip) / 48,
    },
    {
      name: 'Opus joined late: its first page starts the track, its packets counted',
      headers: opus(10_000).headers,
      audio: opus(10_000).audio,
      opening: true,
      granules: [pageSamples, 2 * pageSamples, 3 * pageSamples],
      durationMs: (3 * pageSamples - opusPreSkip) / 48,
    },
    {
      name: 'Opus whose first page goes on with a packet begun before: that page is left out',
      headers: opus(10_000).headers,
      audio: [Buffer.from(writeOggPage({ ...only(new OggPageReader().push(bytesOf(opus(10_000).audio))[0]), flags: continuedPacket })), ...opus(10_000).audio.slice(1)],
      opening: true,
      granules: [pageSamples, 2 * pageSamples],
      durationMs: (2 * pageSamples - opusPreSkip) / 48,
    },
    {
      name: 'Vorbis read from the stream start: nothing is left out',
      headers: vorbisHeaders(6, 'V'),
      audio: vorbisAudio(0),
      opening: false,
      granules: [1024, 2048, 3072],
      durationMs: (3072 / 44_100) * 1000,
    },
    {
      name: 'Vorbis joined late: the first page is left out, its end is where the track begins',
      headers: vorbisHeaders(6, 'V'),
      audio: vorbisAudio(1000),
      opening: true,
      granules: [1024, 2048],
      durationMs: (2048 / 44_100) * 1000,
    },
  ])('granule positions moved: $name', ({ headers, audio, opening, granules, durationMs }) => {
    const { pages: written, durationMs: measured } = trackOf(headers, audio, opening);
    expect(written.slice(headers.length).map((page) => page.granule)).toEqual(granules);
    // Numbered from the first header on; the first page opens the stream, the last ends it.
    expect(written.map((page) => page.sequence)).toEqual(written.map((_, i) => i));
    expect(written[0]?.flags).toBe(streamStart);
    expect(written.slice(1).map((page) => page.flags & streamStart)).toEqual(written.slice(1).map(() => 0));
    // Only the held page that end writes gets the end flag; audio clears it on every page it
    // takes, even if the source had set it.
    expect(written.map((page) => (page.flags & streamEnd) !== 0)).toEqual(written.map((_, i) => i === written.length - 1));
    expect(measured).toBe(Math.round(durationMs));
  });

  test('the headers and the audio go into the file unchanged, only renumbered', () => {
    const song = opusSong({ serial: 9, title: 'A', pages: 2, from: 40 });
    // Granule positions are left out of the comparison, because the writer moves them to the
    // track's own beginning.
    const source = new OggPageReader().push(bytesOf([...song.headers, ...song.audio]));
    const { pages } = trackOf(song.headers, song.audio, true);
    expect(pages.map((page) => [page.serial, Buffer.from(page.body).toString('hex'), Buffer.from(page.lacing).toString('hex')])).toEqual(
      source.map((page) => [9, Buffer.from(page.body).toString('hex'), Buffer.from(page.lacing).toString('hex')]),
    );
  });
});

function only<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing');
  return value;
}
