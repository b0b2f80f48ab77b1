import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { streamKindOf } from '../../src/platform/ports/audioPlayer';
import { icyGet, isIcyStatusError, MalformedAnswer, type UpstreamAnswer } from './icyUpstream';
import { malformedHeader } from './outsideHeaders';
import { InvalidTarget, maxRedirects, RefusedTarget, type TargetPolicy } from './relayTargets';
import { m3uEntries, plsEntries } from '../catalogue/stationImport';

// Opening a station's stream as the relay does, for the relay and the stream checker alike: the
// address rule on the station's address, on every redirect and playlist entry and at connect
// time; at most 5 redirects; one .m3u/.pls playlist resolved to its first stream.

export const playlistLimit = 64 * 1024;

/** Why a stream could not be opened; `status` is what the relay answers for it. */
export type UpstreamProblem =
  | 'refused' | 'invalid' | 'segmented' | 'redirectLoop' | 'status' | 'notAudio' | 'playlistEmpty' | 'idle'
  /** The answer cannot be read as HTTP: a bad status line, a malformed header, no end of headers. */
  | 'malformed';

export class UpstreamFailure extends Error {
  override readonly name = 'UpstreamFailure';
  constructor(
    readonly status: number,
    message: string,
    readonly problem?: UpstreamProblem,
    /** The station's own HTTP status, for `problem` "status". */
    readonly upstreamStatus?: number,
  ) {
    super(message);
  }
}

const playlistTypes = new Set(['audio/x-mpegurl', 'audio/mpegurl', 'audio/x-scpls', 'application/pls+xml']);
export const segmentedTypes = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'application/dash+xml']);

/** What a stream of unknown or generic type goes out as: the media element reads the bytes themselves. */
export const fallbackAudioType = 'audio/mpeg';

/**
 * The type the relay sends for an upstream's Content-Type, or undefined when it is no audio
 * and must not be served: audio/*, application/ogg, and a generic or missing type. Only the
 * bare type goes out; its parameters are the station's text.
 */
export function relayedAudioType(contentType: string | undefined): string | undefined {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '' || type === 'application/octet-stream') return fallbackAudioType;
  if (type === 'application/ogg' || /^audio\/[a-z0-9][a-z0-9.+-]*$/.test(type)) return type;
  return undefined;
}

export function mediaType(response: UpstreamAnswer): string {
  return (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function isPlaylistAddress(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  return path.endsWith('.m3u') || path.endsWith('.pls');
}

const segmentedRefusal = (): UpstreamFailure =>
  new UpstreamFailure(400, 'HLS and DASH streams are not relayed: they play directly', 'segmented');
const tooManyRedirects = (): UpstreamFailure =>
  new UpstreamFailure(502, `the station redirected more than ${maxRedirects} times`, 'redirectLoop');

export interface UpstreamOptions {
  readonly policy: TargetPolicy;
  readonly headers: OutgoingHttpHeaders;
  readonly signal: AbortSignal;
  /** An upstream that sends nothing for this long is dropped. */
  readonly idleMs: number;
  /** Hand back an HLS or DASH answer (its playlist unread) instead of refusing it. */
  readonly segmented?: boolean;
  /** Whether a Content-Type is the audio wanted; default: what the relay serves. */
  readonly isAudio?: (contentType: string | undefined) => boolean;
}

const relayServes = (contentType: string | undefined): boolean => relayedAudioType(contentType) !== undefined;

/** An opened stream and the address it finally came from. */
export interface OpenedUpstream {
  readonly answer: UpstreamAnswer;
  readonly url: URL;
  /** "segmented": an HLS or DASH playlist (only with `segmented`). */
  readonly kind: 'audio' | 'segmented';
  /** An HLS playlist under an M3U address or type is read to be told apart: its text, the answer spent. */
  readonly text?: string;
}

/** Opens the stream, following redirects and one playlist, each hop checked the same way. */
export async function openUpstream(address: string, options: UpstreamOptions): Promise<OpenedUpstream> {
  let url = checkedTarget(options.policy, address);
  let playlistsLeft = 1;
  for (let hop = 0; ; hop++) {
    const kind = streamKindOf(url.href);
    if (kind !== 'progressive' && !options.segmented) throw segmentedRefusal();
    const response = await upstreamGet(url, options);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location !== undefined) {
      response.destroy();
      if (hop >= maxRedirects) throw tooManyRedirects();
      url = checkedTarget(options.policy, response.headers.location, url);
      continue;
    }
    if (status !== 200) {
      response.destroy();
      throw new UpstreamFailure(502, `the station answered ${status}`, 'status', status);
    }
    const type = mediaType(response);
    if (segmentedTypes.has(type) || kind !== 'progressive') {
      if (options.segmented) return { answer: response, url, kind: 'segmented' };
      response.destroy();
      throw segmentedRefusal();
    }
    if (!playlistTypes.has(type) && !isPlaylistAddress(url)) {
      if ((options.isAudio ?? relayServes)(response.headers['content-type'])) return { answer: response, url, kind: 'audio' };
      response.destroy();
      // Not one byte of it: whatever the station sends would be served on the app's origin.
      throw new UpstreamFailure(502, '', 'notAudio');
    }
    if (playlistsLeft-- === 0) {
      response.destroy();
      throw new UpstreamFailure(502, 'the playlist names another playlist', 'playlistEmpty');
    }
    const text = await readLimited(response, playlistLimit, options.idleMs, options.signal);
    if (/^\s*#EXT-X-/m.test(text)) {
      if (!options.segmented) throw segmentedRefusal();
      return { answer: response, url, kind: 'segmented', text };
    }
    const entries = /^\s*\[playlist\]/i.test(text) ? plsEntries(text) : m3uEntries(text);
    const first = entries.find((entry) => entry.url !== '');
    if (!first) throw new UpstreamFailure(502, 'the playlist names no stream', 'playlistEmpty');
    if (hop >= maxRedirects) throw tooManyRedirects();
    url = checkedTarget(options.policy, first.url, url);
  }
}

/** The next address under the relay's rule, or the failure the relay answers for it. */
export function checkedTarget(policy: TargetPolicy, address: string, base?: URL): URL {
  try {
    return policy.target(address, base);
  } catch (error) {
    if (error instanceof InvalidTarget) throw new UpstreamFailure(502, `the station has no stream address the relay can use: ${error.message}`, 'invalid');
    throw new UpstreamFailure(403, `the stream address is not relayed: ${describe(error)}`, 'refused');
  }
}

/**
 * One GET, with the address check at connect time and the idle limit until the headers are
 * in; a station that answers "ICY 200 OK" is asked again by the client that understands it.
 * An answer with a malformed status line or header is refused, whichever client read it.
 */
export function upstreamGet(url: URL, options: Pick<UpstreamOptions, 'policy' | 'headers' | 'signal' | 'idleMs'>): Promise<UpstreamAnswer> {
  const { headers, signal, idleMs } = options;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const lookup = options.policy.lookup;
  return new Promise((resolve, reject) => {
    const refuse = (error: unknown): void => reject(malformedFailure(error) ?? error);
    const request = send(url, { method: 'GET', headers, agent: false, lookup, signal });
    request.setTimeout(idleMs, () => {
      request.destroy(new UpstreamFailure(504, `the station sent nothing for ${idleMs / 1000} s`, 'idle'));
    });
    request.once('response', (response: IncomingMessage) => {
      request.setTimeout(0);
      // Node's parser already refuses these, unless run with --insecure-http-parser.
      const problem = malformedHeader(response.headers);
      if (problem === undefined) return resolve(response);
      response.destroy();
      reject(new UpstreamFailure(502, `the station's answer is malformed: ${problem}`, 'malformed'));
    });
    // `on`, not `once`: an error after the answer (a reset mid-body) must find a listener too.
    request.on('error', (error) => {
      if (error instanceof RefusedTarget) reject(new UpstreamFailure(403, `the stream address is not relayed: ${error.message}`, 'refused'));
      else if (isIcyStatusError(error)) icyGet(url, { headers, lookup, signal, idleMs }).then(resolve, refuse);
      else refuse(error);
    });
    request.end();
  });
}

/** Node's parse errors (`HPE_…`) and the ICY reader's, as the failure the relay answers. */
function malformedFailure(error: unknown): UpstreamFailure | undefined {
  if (error instanceof MalformedAnswer) return new UpstreamFailure(502, error.message, 'malformed');
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('HPE_')) return undefined;
  const why = describe(error).replace(/^Parse Error: /, '');
  return new UpstreamFailure(502, `the station's answer is malformed: ${why}`, 'malformed');
}

/**
 * The first `limit` bytes of a body (all of it when shorter); the idle limit holds meanwhile,
 * and `signal` (the listener leaving, the deadline) ends the read as a failure.
 */
export function readLimited(response: UpstreamAnswer, limit: number, idleMs: number, signal: AbortSignal): Promise<string> {
  return readLimitedBytes(response, limit, idleMs, signal).then((bytes) => bytes.toString('utf8'));
}

export function readLimitedBytes(response: UpstreamAnswer, limit: number, idleMs: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let idle = setTimeout(() => response.destroy(), idleMs);
    const stop = (): void => {
      clearTimeout(idle);
      response.destroy();
      reject(new Error('the playlist was not read in time'));
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    const done = (): void => {
      clearTimeout(idle);
      signal.removeEventListener('abort', stop);
      response.destroy();
      if (signal.aborted) reject(new Error('the playlist was not read in time'));
      else resolve(Buffer.concat(chunks).subarray(0, limit));
    };
    response.on('data', (chunk: Buffer) => {
      clearTimeout(idle);
      idle = setTimeout(() => response.destroy(), idleMs);
      chunks.push(chunk);
      size += chunk.length;
      if (size >= limit) done();
    });
    response.once('end', done);
    response.once('close', done);
    response.once('error', (error) => {
      clearTimeout(idle);
      reject(error);
    });
  });
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
