import { StreamFeed, type StreamFeedEvent } from '../ports/streamFeed';

/** The player's reading of the stream, handed on to whoever listens (a recording). */
export class WebStreamFeed extends StreamFeed {
  private readonly listeners = new Set<(event: StreamFeedEvent) => void>();
  private readonly listenedListeners = new Set<() => void>();
  private reading = false;

  get readsBytes(): boolean {
    return this.reading;
  }

  /** Whether someone listens now: a recording is under way. */
  get listened(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (event: StreamFeedEvent) => void): () => void {
    const before = this.listened;
    this.listeners.add(listener);
    if (!before) this.tellListened();
    return () => {
      if (this.listeners.delete(listener) && !this.listened) this.tellListened();
    };
  }

  /** Called when the feed comes to be listened to, and when it no longer is. */
  onListenedChange(listener: () => void): () => void {
    this.listenedListeners.add(listener);
    return () => this.listenedListeners.delete(listener);
  }

  /**
   * Whether the source that plays now hands out its bytes. A source that stops doing so while it
   * plays (its route changed) ends what listeners were taking: bytes stop and nothing else tells it.
   */
  setReading(reading: boolean): void {
    const stopped = this.reading && !reading;
    this.reading = reading;
    if (stopped) this.emit({ kind: 'ended' });
  }

  emit(event: StreamFeedEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private tellListened(): void {
    for (const listener of [...this.listenedListeners]) listener();
  }
}
