import { ShareSheet, type ShareOutcome } from '../ports/shareSheet';

/** The Web Share API, where the browser has it. */
export class WebShareSheet extends ShareSheet {
  async share(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share !== 'function') return 'unavailable';
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // AbortError: the listener closed the sheet. Anything else: the browser would not share.
      return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
    }
  }
}
