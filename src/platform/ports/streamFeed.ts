/** What the player reads of the stream, in the stream's order. */
export type StreamFeedEvent =
  /** The stream's own audio bytes (in-stream metadata taken out), of a media type; `audio/ogg` comes as whole, checked pages. */
  | {
      readonly kind: 'bytes';
      readonly bytes: Uint8Array;
      readonly type: string;
      /** Bytes from earlier in the stream, handed again to a listener that joins now (see `listen`). */
      readonly opening?: boolean;
    }
  /** A song title found at this point of the stream. */
  | { readonly kind: 'title'; readonly title: string | null }
  /** The source was released (a stop, another station, a break). */
  | { readonly kind: 'ended' };

/** The stream's bytes as the player reads them, where it reads them itself. */
export abstract class StreamFeed {
  /** Whether the stream that plays now is read by the player (its bytes come through `listen`). */
  abstract get readsBytes(): boolean;
  /**
   * A listener that joins mid-stream first hears what the stream said at its start that the rest
   * needs (an Ogg stream's headers, as `bytes`), then what follows.
   */
  abstract listen(listener: (event: StreamFeedEvent) => void): () => void;
}
