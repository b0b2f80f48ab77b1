/**
 * Encoded pages kept up to a byte budget, the least recently used given up first: keys a
 * client may vary freely (any `updated`, any Host) can only push out each other, and memory
 * stays bounded however many keys arrive.
 */
export class PageCache {
  private readonly pages = new Map<string, Buffer>();
  private kept = 0;

  constructor(private readonly byteBudget: number) {}

  get(key: string): Buffer | undefined {
    const bytes = this.pages.get(key);
    if (bytes) {
      // Most recently used last: the Map keeps insertion order.
      this.pages.delete(key);
      this.pages.set(key, bytes);
    }
    return bytes;
  }

  set(key: string, bytes: Buffer): void {
    this.remove(key);
    if (bytes.length > this.byteBudget) return;
    this.pages.set(key, bytes);
    this.kept += bytes.length;
    for (const oldest of this.pages.keys()) {
      if (this.kept <= this.byteBudget) break;
      this.remove(oldest);
    }
  }

  clear(): void {
    this.pages.clear();
    this.kept = 0;
  }

  /** Bytes kept now. */
  get size(): number {
    return this.kept;
  }

  private remove(key: string): void {
    const bytes = this.pages.get(key);
    if (!bytes) return;
    this.pages.delete(key);
    this.kept -= bytes.length;
  }
}
