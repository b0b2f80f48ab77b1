/** What the player is doing with its source. */
export type PlayerPhase = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type LoopMode = 'off' | 'one' | 'all';

/** The player's state at one moment. Durations are in milliseconds. */
export interface PlayerSnapshot {
  readonly phase: PlayerPhase;
  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly loopMode: LoopMode;
  readonly shuffle: boolean;
}

export const idleSnapshot: PlayerSnapshot = {
  phase: 'idle', playing: false, position: 0, bufferedPosition: 0, speed: 1, loopMode: 'off', shuffle: false,
};

/** In-stream ICY information (the StreamTitle and StreamUrl of the latest metadata block). */
export interface IcyInfo {
  readonly title: string | null;
  readonly url: string | null;
}

/** ICY response headers of the stream. */
export interface IcyHeaders {
  /** Bits per second ("icy-br" is sent in kbit/s). */
  readonly bitrate: number | null;
  readonly name: string | null;
  readonly genre: string | null;
}

export interface IcyMetadata {
  readonly info: IcyInfo | null;
  readonly headers: IcyHeaders | null;
}

export interface AudioSource {
  readonly url: string;
  /** Request headers wished for the stream; a browser drops those it forbids. */
  readonly headers: Readonly<Record<string, string>> | null;
  /** The catalogue station this stream belongs to: a player may then use the catalogue's relay. */
  readonly stationId?: string | null;
}

export type StreamKind = 'dash' | 'hls' | 'progressive';

/** The stream kind of an address: by how its path or fragment ends, in lower case. */
export function streamKindOf(address: string): StreamKind {
  let path = address;
  let fragment = '';
  try {
    const url = new URL(address);
    path = url.pathname;
    fragment = url.hash.slice(1);
  } catch {
    // not an absolute address: judge the text itself
  }
  const endsWith = (suffix: string): boolean =>
    path.toLowerCase().endsWith(suffix) || fragment.toLowerCase().endsWith(suffix);
  if (endsWith('.mpd')) return 'dash';
  if (endsWith('.m3u8')) return 'hls';
  return 'progressive';
}

/**
 * `stalled`: the source neither played nor failed within the player's time limit.
 * `libraryUnavailable`: the code that plays this kind of stream could not be fetched (an outage).
 */
export type SourceFailureReason = 'mixedContent' | 'network' | 'stalled' | 'libraryUnavailable' | 'unsupported' | 'replaced' | 'stopped';

/** Loading or starting a source failed. */
export class SourceFailure extends Error {
  override readonly name = 'SourceFailure';
  constructor(
    message: string,
    readonly reason: SourceFailureReason,
  ) {
    super(message);
  }
}

/** The audio player of network streams: one source at a time. */
export abstract class AudioPlayer {
  abstract get snapshot(): PlayerSnapshot;
  /**
   * Replaces the source and loads it. Resolves once it can play; rejects with SourceFailure
   * when it cannot (also when a newer load or a stop replaced it).
   */
  abstract load(source: AudioSource): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  /** Releases the source; a playback event reports idle afterwards. */
  abstract stop(): Promise<void>;
  /** 0.0 to 1.0. */
  abstract get volume(): number;
  abstract setVolume(volume: number): void;
  /** Playback events (each carries the new snapshot) and stream errors after loading. */
  abstract onPlaybackEvent(listener: (snapshot: PlayerSnapshot) => void, onError: (error: Error) => void): () => void;
  /** Every ICY metadata report, including an absent one. */
  abstract onIcyMetadata(listener: (icy: IcyMetadata | null) => void): () => void;
  abstract onVolumeChange(listener: (volume: number) => void): () => void;
  /** Silences the output without pausing (another device plays the station meanwhile). */
  abstract setMuted(muted: boolean): void;
  /**
   * How the current source reaches the player: straight from the station, or through the
   * catalogue's relay; null while nothing plays or where the platform has no relay.
   */
  abstract get streamRoute(): 'direct' | 'relay' | null;
}
