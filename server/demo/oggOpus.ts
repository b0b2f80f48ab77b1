import OpusScript from 'opusscript';
import { commentList } from './oggPages';

// Opus in Ogg for the demo: the audio is encoded by libopus (built to WebAssembly, from the npm
// registry, so a fresh machine needs no tools); the identification and comment headers and the
// granule positions (always counted at 48 kHz) are written here.

export const opusRate = 48_000;
/** Samples of one Opus packet: 20 ms, the size streaming encoders send. */
export const opusPacketSamples = 960;
/**
 * Samples the decoder drops at the start of each logical stream: the encoder's look-ahead at
 * 48 kHz (2.5 ms and 4 ms of delay compensation), so the audio starts where it was sent.
 */
export const opusPreSkip = 312;

export interface OpusClip {
  readonly bitrate: number;
  /** The clip's packets, each `opusPacketSamples` long. */
  readonly packets: readonly Buffer[];
  readonly bytes: number;
}

/** Encodes mono 16-bit audio at 48 kHz, a whole number of packets long, at `bitrate` kbit/s. */
export function encodeOpusClip(pcm: Int16Array, bitrate: number): OpusClip {
  if (pcm.length === 0 || pcm.length % opusPacketSamples !== 0) throw new RangeError('the clip is not a whole number of packets');
  const encoder = new OpusScript(opusRate, 1, OpusScript.Application.AUDIO);
  try {
    encoder.setBitrate(bitrate * 1000);
    const packets: Buffer[] = [];
    // The encoder copies samples into its own memory as 16-bit values: it takes the typed array as
    // it is, whatever its declared type says.
    for (let at = 0; at < pcm.length; at += opusPacketSamples) {
      packets.push(encoder.encode(pcm.subarray(at, at + opusPacketSamples) as unknown as Buffer, opusPacketSamples));
    }
    return { bitrate, packets, bytes: packets.reduce((sum, p) => sum + p.length, 0) };
  } finally {
    encoder.delete();
  }
}

/** The identification header: one channel, no gain, the simple channel mapping. */
export function opusHead(inputRate: number = opusRate): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1; // version
  head[9] = 1; // channels
  head.writeUInt16LE(opusPreSkip, 10);
  head.writeUInt32LE(inputRate, 12);
  head.writeInt16LE(0, 16); // output gain
  head[18] = 0; // mapping family: mono or stereo, no table
  return head;
}

/** The comment header. */
export function opusTags(vendor: string, comments: Readonly<Record<string, string>>): Buffer {
  return Buffer.concat([Buffer.from('OpusTags', 'latin1'), commentList(vendor, comments)]);
}
