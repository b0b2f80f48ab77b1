/** What became of a share: handed to the platform, cancelled by the listener, or no share sheet here. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The platform's share sheet. */
export abstract class ShareSheet {
  abstract share(text: string): Promise<ShareOutcome>;
}
