/** What an encoded capture hands on, in order: encoded audio, and a new file at each song title. */
export type CaptureEvent =
  /** Encoded audio of the file being written, of a media type (audio/webm, audio/ogg). */
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly type: string }
  /** The file before is whole; what follows is a new file, for this song title. */
  | { readonly kind: 'title'; readonly title: string | null };

/** A capture under way. */
export interface CaptureSession {
  /** Ends the capture: resolves once its last bytes were handed on. */
  stop(): Promise<void>;
}

/**
 * What plays, encoded on the device, for streams whose bytes the player does not read itself.
 * Possible only where the device may read the sound that plays.
 */
export abstract class AudioCapture {
  /** Whether what plays now can be captured. */
  abstract get canCapture(): boolean;
  /** Starts capturing what plays, its first file for `title`; null where it cannot be. */
  abstract start(title: string | null, listener: (event: CaptureEvent) => void): CaptureSession | null;
}
