/** What the notification and the lock screen show about the current item. */
export interface MediaSessionMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artworkUrl: string | null;
}

export type MediaSessionAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'stop';
export type MediaSessionPlayback = 'none' | 'paused' | 'playing';

/** The platform's media session: notification, lock screen, headset and media keys. */
export abstract class MediaSession {
  abstract setMetadata(metadata: MediaSessionMetadata | null): void;
  abstract setPlaybackState(state: MediaSessionPlayback): void;
  /** A null handler removes the action from the platform's controls. */
  abstract setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void;
}
