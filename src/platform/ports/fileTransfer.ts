/** A file the listener picked: its size is known before anything is read. */
export interface ChosenFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

/** A file the app hands to the listener to keep. */
export interface OutgoingFile {
  readonly name: string;
  /** Media type, e.g. "audio/x-mpegurl". */
  readonly type: string;
  readonly text: string;
}

/** Saving a file to the device and choosing one from it. */
export abstract class FileTransfer {
  /** Hands the file to the device's downloads (or a save dialog where the platform has one). */
  abstract saveFile(file: OutgoingFile): Promise<void>;
  /**
   * Lets the listener choose one file; `accept` lists file name endings (".m3u") and media
   * types. Resolves null when the listener cancels.
   */
  abstract chooseFile(accept: readonly string[]): Promise<ChosenFile | null>;
}
