import { createLogger, describeError } from '../../core/logger';
import { registry } from '../../core/registry';
import { NowPlayingController } from '../../playback/nowPlayingController';
import type { PlaybackItem } from '../../playback/playbackItem';
import { windowedListOf } from './rowWindows';

const log = createLogger('PlayRule');

/**
 * A tap on a station row or tile: the tapped item plays with the list it belongs to, in its
 * displayed order, as the queue, even where only part of the list is shown. A long list held
 * beside the database gives the stations around the tapped one (see `WindowedList.queueAround`).
 */
export async function playFromList(item: PlaybackItem, list: readonly PlaybackItem[]): Promise<void> {
  try {
    const windowed = windowedListOf(list);
    const queue = windowed ? await windowed.queueAround(item) : list;
    await registry.find(NowPlayingController).playStation(item, queue);
  } catch (error) {
    // The player shows its own failure state; the tap must not surface as a page error.
    log.error(`playFromList | args: [${item.title}]: ${describeError(error)}`);
  }
}
