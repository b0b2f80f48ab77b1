import { FileTransfer, type ChosenFile, type OutgoingFile } from '../ports/fileTransfer';

/** Keeps saved files in memory and hands out the file a test chose beforehand. */
export class FakeFileTransfer extends FileTransfer {
  readonly saved: OutgoingFile[] = [];
  /** What the next choice returns; null is a cancelled choice. */
  nextChoice: ChosenFile | null = null;
  readonly accepted: (readonly string[])[] = [];

  async saveFile(file: OutgoingFile): Promise<void> {
    this.saved.push(file);
  }

  async chooseFile(accept: readonly string[]): Promise<ChosenFile | null> {
    this.accepted.push(accept);
    const choice = this.nextChoice;
    this.nextChoice = null;
    return choice;
  }

  /** A chosen file holding the given text (or bytes). */
  static fileOf(name: string, content: string | Uint8Array): ChosenFile {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    return { name, size: bytes.length, bytes: async () => bytes };
  }
}
