import { createLogger, describeError } from '../../core/logger';
import { registry } from '../../core/registry';
import { NowPlayingController } from '../../playback/nowPlayingController';
import type { PlaybackItem } from '../../playback/playbackItem';

const log = createLogger('PlayRule');

/**
 * A tap on a station row or tile: the tapped item plays with the whole list it belongs to, in
 * its displayed order, as the queue, even where only part of the list is shown.
 */
export async function playFromList(item: PlaybackItem, list: readonly PlaybackItem[]): Promise<void> {
  try {
    await registry.find(NowPlayingController).playStation(item, list);
  } catch (error) {
    // The player shows its own failure state; the tap must not surface as a page error.
    log.error(`playFromList | args: [${item.title}]: ${describeError(error)}`);
  }
}
