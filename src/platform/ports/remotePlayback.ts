/** The link to a remote playback device (a speaker, a TV). */
export type RemoteConnection = 'disconnected' | 'connecting' | 'connected';

/**
 * Playing on a device in the room (on the web: the Remote Playback API of a media element of
 * its own). The device fetches the stream itself, so it is given a stream address it can open.
 */
export abstract class RemotePlayback {
  /**
   * What the device would play: an http(s) stream address; null: nothing it could play. Anything
   * else (a `blob:` or `data:` address) is refused as null.
   */
  abstract setSource(address: string | null): void;
  /** Whether a device is at hand for the source; called at once and on every change. */
  abstract onAvailabilityChange(listener: (available: boolean) => void): () => void;
  abstract get connection(): RemoteConnection;
  abstract onConnectionChange(listener: (connection: RemoteConnection) => void): () => void;
  /**
   * Lets the listener pick a device (or, while connected, stop using it). Rejects with an
   * error named "NotAllowedError" when the listener closed the picker without choosing.
   */
  abstract prompt(): Promise<void>;
  /** Plays (or goes on playing) the source on the connected device. */
  abstract play(): Promise<void>;
  abstract pause(): void;
}

/** Whether an address is one a remote device can open itself. */
export function isDeviceAddress(address: string): boolean {
  try {
    const scheme = new URL(address).protocol;
    return scheme === 'https:' || scheme === 'http:';
  } catch {
    return false;
  }
}
