/** What the page asks the recording worker: one recording's audio file, appended to in place. */
export type RecordingRequest =
  | { readonly call: number; readonly op: 'open'; readonly name: string }
  | { readonly call: number; readonly op: 'append'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly call: number; readonly op: 'close'; readonly name: string }
  /** Writes a whole small file in place (created when missing), without a swap copy. */
  | { readonly call: number; readonly op: 'put'; readonly name: string; readonly bytes: Uint8Array };

export type RecordingReply =
  | { readonly call: number; readonly ok: true; readonly size: number }
  | { readonly call: number; readonly ok: false; readonly full: boolean; readonly size: number; readonly message: string };

/** The folder of the origin-private file system that holds the recordings. */
export const recordingsFolder = 'recordings';

/**
 * A recording's description takes this many bytes from its start on (padded with spaces), so that
 * marking it whole rewrites it in place: that needs no room, also on a full device.
 */
export const descriptionBytes = 2048;
