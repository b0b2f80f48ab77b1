import { StreamFeed, type StreamFeedEvent } from '../ports/streamFeed';

/** The player's reading of the stream, handed on to whoever listens (a recording). */
export class WebStreamFeed extends StreamFeed {
  private readonly listeners = new Set<(event: StreamFeedEvent) => void>();
  private reading = false;
  /** The stream's bytes are of use only after its opening (an Ogg stream, until a codec we keep is seen). */
  private needsOpening = false;
  /** What a listener that joins now hears first. */
  private opening: StreamFeedEvent | null = null;

  get readsBytes(): boolean {
    return this.reading && (!this.needsOpening || this.opening !== null);
  }

  listen(listener: (event: StreamFeedEvent) => void): () => void {
    this.listeners.add(listener);
    if (this.opening) listener(this.opening);
    return () => this.listeners.delete(listener);
  }

  /** Whether the source that plays now hands out its bytes; `needsOpening`: only once its opening is known. */
  setReading(reading: boolean, needsOpening = false): void {
    this.reading = reading;
    this.needsOpening = needsOpening;
    if (!reading) this.opening = null;
  }

  /** What the stream said at its start that a listener joining later needs (an Ogg stream's headers). */
  setOpening(event: StreamFeedEvent & { kind: 'bytes' }): void {
    this.opening = event;
  }

  emit(event: StreamFeedEvent): void {
    if (event.kind === 'ended') this.opening = null;
    for (const listener of [...this.listeners]) listener(event);
  }
}
