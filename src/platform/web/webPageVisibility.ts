/*
 * Tells whether the page is showing, reading the document's state afresh at each query and each
 * change, until the listener is removed.
 */
import { PageVisibility } from '../ports/pageVisibility';

export class WebPageVisibility extends PageVisibility {
  get visible(): boolean {
    return document.visibilityState === 'visible';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const handle = (): void => listener(this.visible);
    document.addEventListener('visibilitychange', handle);
    return () => document.removeEventListener('visibilitychange', handle);
  }
}
