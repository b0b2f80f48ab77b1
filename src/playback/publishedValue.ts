/**
 * A value holder that hands every publication to its listeners, also one of the same value
 * again (a signal would skip it): replaying a station publishes the same item, and its
 * listeners still have to hear of it. A new listener first receives the latest value.
 */
export class PublishedValue<T> {
  private current: T;
  private listeners: readonly ((value: T) => void)[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(value: T) {
    this.current = value;
    for (const listener of this.listeners) listener(value);
  }

  peek(): T {
    return this.current;
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners = [...this.listeners, listener];
    listener(this.current);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}
