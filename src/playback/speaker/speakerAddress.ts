import { streamKindOf } from '../../platform/ports/audioPlayer';
import type { RelayMode } from '../streamTransport';

export interface SpeakerQuestion {
  /** The station's own stream address. */
  readonly url: string;
  /** The station names its own User-Agent, which only the relay sends. */
  readonly hasUserAgent: boolean;
  readonly mode: RelayMode;
  /** A relay is at hand for this station (a catalogue station). */
  readonly canRelay: boolean;
  /** The player here reaches the stream through the relay (no CORS, a user agent, or the operator's choice). */
  readonly playedThroughRelay: boolean;
}

/** The station's own address, the relay's, or none a device could open. */
export type SpeakerAddress = { readonly kind: 'direct'; readonly url: string } | { readonly kind: 'relay' } | null;

/**
 * The address a remote device is given. It fetches the stream itself, so it needs one it can open
 * from the room: the station's own https address or HLS/DASH playlist, or the relay (with a
 * ticket) for stations that only speak http, need their own user agent, or would not play here
 * without it. Never the player's own `blob:` or media-source address.
 */
export function speakerAddress(question: SpeakerQuestion): SpeakerAddress {
  const { url, hasUserAgent, mode, canRelay, playedThroughRelay } = question;
  let scheme: string;
  try {
    scheme = new URL(url.trim()).protocol;
  } catch {
    return null;
  }
  if (scheme !== 'https:' && scheme !== 'http:') return null;
  const secure = scheme === 'https:';
  const relayable = canRelay && mode !== 'never';
  // Playlists are never relayed: each segment would be a relay request of its own.
  if (streamKindOf(url) !== 'progressive') return secure ? { kind: 'direct', url: url.trim() } : null;
  if (relayable && (!secure || hasUserAgent || playedThroughRelay || mode === 'always')) return { kind: 'relay' };
  // Without the relay an https stream may still play on the device; an http one would be refused.
  return secure ? { kind: 'direct', url: url.trim() } : null;
}
