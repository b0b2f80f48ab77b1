/*
 * Keeps recordings in two maps: chunks still being written, and finished recordings with their
 * info. A writer from begin appends chunks under its id until finish joins them into one array and
 * moves them across, or abandon drops them. Both maps count towards roomBytes, so an unfinished
 * recording takes room from the others.
 */
import { RecordingStorage, StorageFull, type RecordingFile, type RecordingInfo, type RecordingWriter } from '../ports/recordingStorage';

/** Recordings in memory, with a room limit in bytes for the tests of a full device. */
export class MemoryRecordingStorage extends RecordingStorage {
  private readonly whole = new Map<string, { info: RecordingInfo; bytes: Uint8Array }>();
  /** Bytes of recordings still being written, by id. */
  readonly writing = new Map<string, Uint8Array[]>();
  private next = 1;

  constructor(public roomBytes = Number.POSITIVE_INFINITY) {
    super();
  }

  async list(): Promise<RecordingInfo[]> {
    // The newest start time comes first; the spread makes a new array, so sorting leaves the map's
    // order alone.
    return [...this.whole.values()].map((entry) => entry.info).sort((a, b) => b.startedAt - a.startedAt);
  }

  async begin(): Promise<RecordingWriter> {
    const id = `r${this.next++}`;
    const parts: Uint8Array[] = [];
    this.writing.set(id, parts);
    return {
      append: async (bytes) => {
        // With roomBytes 10 and 6 bytes used, room is 4: a chunk of 6 has its first 4 bytes kept
        // and then throws StorageFull. A test may lower roomBytes below what is used, which makes
        // room negative; the check below then keeps slice from counting back from the chunk's end.
        const room = this.roomBytes - this.usedBytes();
        if (bytes.length > room) {
          // What fits is written, as a file system would before it refuses.
          if (room > 0) parts.push(bytes.slice(0, room));
          throw new StorageFull('no room for the recording');
        }
        // Copied, so a caller may reuse its buffer for the next chunk.
        parts.push(bytes.slice());
      },
      finish: async (info) => {
        this.writing.delete(id);
        const bytes = concat(parts);
        // id and bytes come after the spread, so they win over any such fields in the info passed
        // in.
        const whole: RecordingInfo = { ...info, id, bytes: bytes.length };
        this.whole.set(id, { info: whole, bytes });
        return whole;
      },
      abandon: async () => {
        this.writing.delete(id);
      },
    };
  }

  async rename(id: string, title: string): Promise<void> {
    const entry = this.whole.get(id);
    // An unknown id is ignored here, while file, playAddress, save and share throw for it.
    if (entry) this.whole.set(id, { ...entry, info: { ...entry.info, title } });
  }

  async remove(id: string): Promise<void> {
    this.whole.delete(id);
  }

  async file(id: string): Promise<RecordingFile> {
    const entry = this.whole.get(id);
    if (!entry) throw new Error(`no recording ${id}`);
    // The copy has a buffer of its own, so a reader that writes into it leaves the stored
    // recording unchanged.
    const bytes = entry.bytes.slice();
    return { size: bytes.length, type: entry.info.type, arrayBuffer: async () => bytes.buffer };
  }

  /** What was saved and shared, by file name. */
  readonly saved: string[] = [];
  readonly shared: string[] = [];

  async playAddress(id: string): Promise<string> {
    if (!this.whole.has(id)) throw new Error(`no recording ${id}`);
    return `memory:${id}`;
  }

  async save(id: string, fileName: string): Promise<void> {
    if (!this.whole.has(id)) throw new Error(`no recording ${id}`);
    this.saved.push(fileName);
  }

  async share(id: string, fileName: string): Promise<'shared' | 'cancelled' | 'unsupported'> {
    if (!this.whole.has(id)) throw new Error(`no recording ${id}`);
    this.shared.push(fileName);
    return 'shared';
  }

  /** The bytes of a whole recording. */
  bytesOf(id: string): Uint8Array | undefined {
    return this.whole.get(id)?.bytes;
  }

  private usedBytes(): number {
    let used = 0;
    for (const entry of this.whole.values()) used += entry.bytes.length;
    for (const parts of this.writing.values()) for (const part of parts) used += part.length;
    return used;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
