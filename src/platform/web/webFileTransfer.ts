/*
 * Moves text out of the page and files into it with plain browser means. Saving wraps the text in
 * a temporary blob address; choosing shows the browser's picker through a hidden input and answers
 * with the file, or null when nothing was picked.
 */
import { downloadThroughLink } from './downloadLink';
import { FileTransfer, type ChosenFile, type OutgoingFile } from '../ports/fileTransfer';

/** Saves through a download link and chooses through a file input. */
export class WebFileTransfer extends FileTransfer {
  async saveFile(file: OutgoingFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    downloadThroughLink(url, file.name, () => URL.revokeObjectURL(url));
  }

  chooseFile(accept: readonly string[]): Promise<ChosenFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.style.display = 'none';
      const done = (file: ChosenFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const picked = input.files?.[0];
        // The bytes are read only when the caller asks, so name and size can be checked first.
        done(picked ? { name: picked.name, size: picked.size, bytes: async () => new Uint8Array(await picked.arrayBuffer()) } : null);
      });
      // Without this the promise would stay pending after a dismissed picker.
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    });
  }
}
