import { StreamFeed, type StreamFeedEvent } from '../ports/streamFeed';

/** The player's reading of the stream, handed on to whoever listens (a recording). */
export class WebStreamFeed extends StreamFeed {
  private readonly listeners = new Set<(event: StreamFeedEvent) => void>();
  private reading = false;

  get readsBytes(): boolean {
    return this.reading;
  }

  listen(listener: (event: StreamFeedEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the source that plays now hands out its bytes. */
  setReading(reading: boolean): void {
    this.reading = reading;
  }

  emit(event: StreamFeedEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
