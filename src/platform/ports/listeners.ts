/**
 * The listeners of one kind of change: added with an undo, called in the order they came. A
 * listener added or removed while others are called takes effect from the next change.
 */
export class Listeners<T> {
  private list: readonly ((value: T) => void)[] = [];

  get size(): number {
    return this.list.length;
  }

  add(listener: (value: T) => void): () => void {
    this.list = [...this.list, listener];
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  emit(value: T): void {
    for (const listener of this.list) listener(value);
  }
}
