/** The system clipboard (text only). */
export abstract class Clipboard {
  /** Rejects when the platform refuses. */
  abstract writeText(text: string): Promise<void>;
}
