/** Whether the app's page is shown; hidden pages get throttled timers. */
export abstract class PageVisibility {
  abstract get visible(): boolean;
  /** Calls back on every change; returns the unsubscribe function. */
  abstract onChange(listener: (visible: boolean) => void): () => void;
}
