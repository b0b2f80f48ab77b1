import { SourceFailure } from '../ports/audioPlayer';
import type { StreamReader } from '../../playback/streamTransport';

// The player libraries are fetched from our server on the first play of their kind of stream.
// That first play may fall in an outage: a library that cannot be fetched then is a failure of
// the way to the stream, like a stream that cannot be reached, and the next reload fetches it
// again (the browser tries a failed module again on a later import).

/** A library import that failed, as the reason the source could not start. */
async function imported<T>(what: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new SourceFailure(`the ${what} could not be fetched: ${detail}`, 'libraryUnavailable');
  }
}

export const loadHls = () => imported('HLS player', async () => (await import('hls.js')).default);

export const loadDash = () => imported('DASH player', () => import('dashjs'));

/**
 * The ICY reader, with the part it imports by itself for its media-source playback. Its own
 * import of that part starts when it makes its player, with nobody waiting on it: fetched there
 * in an outage, it would fail as an error of the page and leave that player without its wrapper.
 * Loaded here first, the reader's import finds it loaded.
 */
export const loadIcyReader = () =>
  imported('ICY reader', async () => {
    const [reader] = await Promise.all([import('icecast-metadata-player'), import('mse-audio-wrapper')]);
    return reader.default;
  });

/** Each reader's library; the plain element needs none. */
export const playerLibraries: Readonly<Partial<Record<StreamReader, () => Promise<unknown>>>> = {
  icy: loadIcyReader,
  hls: loadHls,
  dash: loadDash,
};
