import { Connectivity, type ConnectionKind } from '../ports/connectivity';

// Browsers tell only online or offline; the connection's kind is not known here.
const kindNow = (): ConnectionKind => (navigator.onLine ? 'other' : 'none');

export class WebConnectivity extends Connectivity {
  async current(): Promise<ConnectionKind> {
    return kindNow();
  }

  subscribe(listener: (kind: ConnectionKind) => void): () => void {
    const changed = (): void => listener(kindNow());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}
