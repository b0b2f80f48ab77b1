import type { IcyMetadata } from '../platform/ports/audioPlayer';

/** An event of the handler that is not part of the playback state: a map with one entry. */
export type HandlerEvent =
  | { readonly interrupted: boolean }
  | { readonly icyMetaData: IcyMetadata | null };

/** A stream of events without a latest value: a listener hears only what comes after it. */
export class EventStream<T> {
  private listeners: ((event: T) => void)[] = [];

  subscribe(listener: (event: T) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(event: T): void {
    for (const listener of this.listeners) listener(event);
  }
}
