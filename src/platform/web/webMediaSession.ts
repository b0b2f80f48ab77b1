import { artworkEntries } from '../../core/artworkSize';
import { MediaSession, type MediaSessionAction, type MediaSessionMetadata, type MediaSessionPlayback } from '../ports/mediaSession';

/** The Media Session API: Android's media notification, lock screen and media keys. */
export class WebMediaSession extends MediaSession {
  private get session(): globalThis.MediaSession | undefined {
    return 'mediaSession' in navigator ? navigator.mediaSession : undefined;
  }

  setMetadata(metadata: MediaSessionMetadata | null): void {
    const session = this.session;
    if (!session) return;
    if (!metadata) {
      session.metadata = null;
      return;
    }
    session.metadata = new MediaMetadata({
      title: metadata.title,
      artist: metadata.artist,
      album: metadata.album,
      artwork: artworkEntries(metadata.artworkUrl),
    });
  }

  setPlaybackState(state: MediaSessionPlayback): void {
    const session = this.session;
    if (session) session.playbackState = state;
  }

  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // A browser that does not know this action simply does not offer it.
    }
  }
}
