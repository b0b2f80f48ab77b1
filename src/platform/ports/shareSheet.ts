/** How a share ended: handed to the share sheet, copied to the clipboard instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The platform's share sheet. */
export abstract class ShareSheet {
  /** Hands a text (no subject) to the share sheet; where there is none, copies it to the clipboard. */
  abstract share(text: string): Promise<ShareOutcome>;
}
