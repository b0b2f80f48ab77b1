/*
 * Writes text to the browser's clipboard, and rejects where the page has none.
 */
import { Clipboard } from '../ports/clipboard';

export class WebClipboard extends Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('no clipboard on this page');
    await navigator.clipboard.writeText(text);
  }
}
