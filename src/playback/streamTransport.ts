import { streamKindOf } from '../platform/ports/audioPlayer';

// How a stream reaches the web player: straight from the station, or through the catalogue
// server's relay when the page cannot reach it itself. The relay is the server's bandwidth, so
// it is used only where the direct way cannot work (or the operator says "always").

/** The remote-configuration value `relayStreams`. */
export type RelayMode = 'auto' | 'never' | 'always';

/** The relay mode from the remote value (anything unknown is "auto") and the edition's switch. */
export function relayModeOf(remote: string | undefined, editionAllows: boolean): RelayMode {
  if (!editionAllows) return 'never';
  const value = remote?.trim().toLowerCase();
  return value === 'never' || value === 'always' ? value : 'auto';
}

/** What a player needs of the relay: its mode and a station's relay address. */
export interface StreamRelayLink {
  mode(): RelayMode;
  address(stationId: string): Promise<string>;
  /** What the catalogue's stream check learnt of a station ("http", "cors"), or null. */
  hint?(stationId: string): Promise<string | null>;
}

export type StreamRoute = 'direct' | 'relay';
/** What reads the stream into the audio element. */
export type StreamReader = 'icy' | 'plain' | 'hls' | 'dash';

export interface TransportStep {
  readonly route: StreamRoute;
  readonly reader: StreamReader;
}

export interface TransportQuestion {
  readonly url: string;
  readonly pageIsHttps: boolean;
  /** The station names its own User-Agent, which a page cannot send. */
  readonly hasUserAgent: boolean;
  readonly mode: RelayMode;
  /** A relay is at hand for this source (a catalogue station, a relay client). */
  readonly canRelay: boolean;
  /**
   * Why the catalogue's stream check found the web needs the relay for this station: "http"
   * (it is reached over http:// only), "cors" (no cross-origin reading), comma-separated.
   */
  readonly relayHint?: string | null;
}

/** Whether a stream check's hint says the direct way cannot work on this page. */
function hintNeedsRelay(hint: string | null | undefined, pageIsHttps: boolean): boolean {
  const reasons = (hint ?? '').split(',').map((reason) => reason.trim());
  return reasons.includes('cors') || (pageIsHttps && reasons.includes('http'));
}

/**
 * The ways to try, in order: a step that fails for the network moves on to the next. Or
 * `mixedContent`: an http:// stream on an https:// page with no relay to carry it.
 */
export type TransportPlan = { readonly steps: readonly TransportStep[] } | 'mixedContent';

const step = (route: StreamRoute, reader: StreamReader): TransportStep => ({ route, reader });

export function planTransport(question: TransportQuestion): TransportPlan {
  const { url, pageIsHttps, hasUserAgent, mode, canRelay, relayHint } = question;
  const insecure = pageIsHttps && url.trim().toLowerCase().startsWith('http:');
  const relayable = canRelay && mode !== 'never';
  const kind = streamKindOf(url);
  // A station the check found needing the relay goes there at once, not after a failed direct try.
  const relayFirst = relayable && (mode === 'always' || insecure || hasUserAgent || hintNeedsRelay(relayHint, pageIsHttps));
  if (kind === 'dash') {
    // DASH is never relayed.
    return insecure ? 'mixedContent' : { steps: [step('direct', kind)] };
  }
  if (kind === 'hls') {
    // The relay serves the playlist rewritten, so every segment comes through it too. A direct
    // read that fails (no CORS) tries the relay next.
    if (relayFirst) return { steps: insecure ? [step('relay', 'hls')] : [step('relay', 'hls'), step('direct', 'hls')] };
    if (insecure) return 'mixedContent';
    return { steps: relayable ? [step('direct', 'hls'), step('relay', 'hls')] : [step('direct', 'hls')] };
  }
  if (relayFirst) {
    // Through the relay, with song titles. Failing that: an http:// stream on an https:// page
    // can only try the relay again with the plain element; any other falls back to the direct
    // ways, as without a relay.
    return { steps: insecure ? [step('relay', 'icy'), step('relay', 'plain')] : [step('relay', 'icy'), step('direct', 'icy'), step('direct', 'plain')] };
  }
  if (insecure) return 'mixedContent';
  // A direct ICY read fails when the station allows no cross-origin reading: the relay then
  // brings the song titles; the plain element is the last resort, as without a relay.
  if (relayable) return { steps: [step('direct', 'icy'), step('relay', 'icy'), step('direct', 'plain')] };
  return { steps: [step('direct', 'icy'), step('direct', 'plain')] };
}
