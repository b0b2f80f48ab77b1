export interface EqualizerArguments {
  readonly audioSessionId: number;
  readonly contentType: number;
}

/** The native "equalizer" channel: opens the system's audio-effect panel for an audio session. */
export abstract class EqualizerChannel {
  /** Completes when the panel was opened; fails where the platform has none. */
  abstract open(args: EqualizerArguments): Promise<void>;
}
