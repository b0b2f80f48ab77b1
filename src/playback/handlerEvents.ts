import type { IcyMetadata } from '../platform/ports/audioPlayer';

/** An event of the handler that is not part of the playback state: a map with one entry. */
export type HandlerEvent =
  | { readonly interrupted: boolean }
  | { readonly icyMetaData: IcyMetadata | null };
