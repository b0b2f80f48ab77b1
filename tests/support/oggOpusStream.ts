// Chained Ogg Opus streams made by hand: the demo's page and header writers around small packets
// whose table-of-contents byte says 20 ms each.

import { opusHead, opusPreSkip, opusTags } from '../../server/demo/oggOpus';
import { oggPage } from '../../server/demo/oggPages';

/** Samples of one packet below: a single 20 ms frame at 48 kHz. */
export const packetSamples = 960;
export const packetsPerPage = 5;
export const pageSamples = packetSamples * packetsPerPage;
export { opusPreSkip };

/** A packet of one 20 ms frame, told apart from others by `mark`. */
export function opusPacket(mark: number): Buffer {
  return Buffer.from([0xf8, mark & 0xff, (mark >> 8) & 0xff, 0x55, 0xaa]);
}

export interface LogicalStream {
  readonly headers: Buffer[];
  readonly audio: Buffer[];
}

/**
 * A logical stream for a song: its two header pages, then `pages` audio pages; `from` is the
 * number of pages the stream had sent before the first one here (a reading that began late).
 */
export function opusSong({ serial, title, pages, from = 0 }: { serial: number; title: string; pages: number; from?: number }): LogicalStream {
  const headers = [
    oggPage(opusHead(), { serial, sequence: 0, granule: 0, first: true }),
    oggPage(opusTags('test', { TITLE: title, ARTIST: 'Artist' }), { serial, sequence: 1, granule: 0 }),
  ];
  const audio = Array.from({ length: pages }, (_unused, k) => {
    const index = from + k;
    const packets = Array.from({ length: packetsPerPage }, (_p, i) => opusPacket(index * packetsPerPage + i));
    return oggPage(packets, { serial, sequence: 2 + index, granule: (index + 1) * pageSamples, last: k === pages - 1 });
  });
  return { headers, audio };
}

export function bytesOf(pages: readonly Buffer[]): Uint8Array {
  return new Uint8Array(Buffer.concat(pages));
}
