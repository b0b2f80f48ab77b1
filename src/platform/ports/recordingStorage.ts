/** A recording kept on the device, as its list shows it. */
export interface RecordingInfo {
  readonly id: string;
  readonly title: string;
  readonly stationTitle: string;
  /** When recording began, ms since the epoch. */
  readonly startedAt: number;
  readonly durationMs: number;
  readonly bytes: number;
  /** The media type: the stream's own bytes (audio/mpeg, audio/aac, audio/ogg) or an encoding made on the device (audio/webm, audio/ogg). */
  readonly type: string;
  /** The recording ended early because the device ran out of room; what was written plays. */
  readonly cutShort: boolean;
}

/** A recording's bytes as a file (a Blob in the browser). */
export interface RecordingFile {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The device has no room for more: what was written before stays. */
export class StorageFull extends Error {
  override readonly name = 'StorageFull';
}

/** One recording being written. Until `finish`, it is not listed. */
export interface RecordingWriter {
  /** Appends bytes; rejects with StorageFull when they no longer fit (the bytes before stay). */
  append(bytes: Uint8Array): Promise<void>;
  /** Makes the recording whole: from now on it is listed. */
  finish(info: Omit<RecordingInfo, 'id' | 'bytes'>): Promise<RecordingInfo>;
  /** Drops what was written. */
  abandon(): Promise<void>;
}

/** Recordings on the device (the browser's origin-private file system on the web). */
export abstract class RecordingStorage {
  /** The whole recordings, newest first; whatever was left half-written is cleared away. */
  abstract list(): Promise<RecordingInfo[]>;
  abstract begin(): Promise<RecordingWriter>;
  abstract rename(id: string, title: string): Promise<void>;
  abstract remove(id: string): Promise<void>;
  /** The recording's bytes as a file. */
  abstract file(id: string): Promise<RecordingFile>;
  /** An address a page may play the recording from, until `release`. */
  abstract playAddress(id: string): Promise<string>;
  release(address: string): void {
    void address;
  }
  /** Hands the recording to the device's downloads under `fileName`. */
  abstract save(id: string, fileName: string): Promise<void>;
  /** Hands the recording to the share sheet; `unsupported` where files cannot be shared. */
  abstract share(id: string, fileName: string): Promise<'shared' | 'cancelled' | 'unsupported'>;
}
