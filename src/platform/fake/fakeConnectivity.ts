/*
 * Answers with a connection kind held in a public field and passes changes on to its subscribers.
 */
import { Connectivity, type ConnectionKind } from '../ports/connectivity';

/** Connectivity that changes when the test says so. */
export class FakeConnectivity extends Connectivity {
  private listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(public kind: ConnectionKind = 'wifi') {
    super();
  }

  async current(): Promise<ConnectionKind> {
    return this.kind;
  }

  /**
   * Does not call the listener on subscribing; only a later change() reaches it.
   */
  subscribe(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Stores the kind first, so a listener that calls current() gets the new one.
   */
  change(kind: ConnectionKind): void {
    this.kind = kind;
    for (const listener of this.listeners) listener(kind);
  }
}
