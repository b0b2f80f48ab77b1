/** The kind of network connection; "none" is the only offline one. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export abstract class Connectivity {
  abstract current(): Promise<ConnectionKind>;
  /** Calls the listener on every change; returns the unsubscribe function. */
  abstract subscribe(listener: (kind: ConnectionKind) => void): () => void;
}
