import { StreamFeed, type StreamFeedEvent } from '../ports/streamFeed';

/** The player's reading of the stream, handed on to whoever listens (a recording). */
export class WebStreamFeed extends StreamFeed {
  private readonly listeners = new Set<(event: StreamFeedEvent) => void>();
  private readonly listenedListeners = new Set<() => void>();
  private reading = false;
  /** The stream's bytes are of use only after its opening (an Ogg stream, until a codec we keep is seen). */
  private needsOpening = false;
  /** What a listener that joins now hears first. */
  private opening: StreamFeedEvent | null = null;

  get readsBytes(): boolean {
    return this.reading && (!this.needsOpening || this.opening !== null);
  }

  /** Whether someone listens now: a recording is under way. */
  get listened(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (event: StreamFeedEvent) => void): () => void {
    const before = this.listened;
    this.listeners.add(listener);
    if (this.opening) listener(this.opening);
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
   * Whether the source that plays now hands out its bytes; `needsOpening`: only once its opening
   * is known. A source that stops doing so while it plays (its route changed) ends what listeners
   * were taking: bytes stop and nothing else tells it.
   */
  setReading(reading: boolean, needsOpening = false): void {
    const stopped = this.reading && !reading;
    this.reading = reading;
    this.needsOpening = needsOpening;
    if (!reading) this.opening = null;
    if (stopped) this.emit({ kind: 'ended' });
  }

  /** What the stream said at its start that a listener joining later needs (an Ogg stream's headers). */
  setOpening(event: StreamFeedEvent & { kind: 'bytes' }): void {
    this.opening = event;
  }

  emit(event: StreamFeedEvent): void {
    if (event.kind === 'ended') this.opening = null;
    for (const listener of [...this.listeners]) listener(event);
  }

  private tellListened(): void {
    for (const listener of [...this.listenedListeners]) listener();
  }
}
