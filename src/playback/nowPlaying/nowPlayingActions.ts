import { buildSetting } from '../../core/buildSettings';
import { createLogger, describeError } from '../../core/logger';
import { registry } from '../../core/registry';
import { favouriteRemovals } from '../../catalogue/favouriteRemovals';
import type { FavouritesService } from '../../catalogue/favouritesService';
import { EqualizerChannel } from '../../platform/ports/equalizerChannel';
import { EqualizerController } from '../effects/equalizerController';
import { ShareSheet } from '../../platform/ports/shareSheet';
import { materialIcon } from '../../ui/icons/icons';
import { showSnackMessage } from '../../ui/snackMessages';
import { shareText } from './nowPlayingRules';

const log = createLogger('NowPlayingPage');

export const equalizerIcon = materialIcon(0xe236);
export const shareIcon = materialIcon(0xe593);
export const equalizerMissingText = 'Equalizer not available on this device';
export const sharedByClipboardText = 'Copied to the clipboard';
export const shareMissingText = 'Sharing is not available on this device';

/**
 * Opens the app's own equalizer panel where the platform shapes sound itself; elsewhere the
 * system's audio-effect panel, and where there is none, says so in a snack message.
 */
export async function openEqualizer(
  audioSessionId: number,
  channel: EqualizerChannel = registry.find(EqualizerChannel),
  ownPanel: EqualizerController | undefined = registry.isRegistered(EqualizerController) ? registry.find(EqualizerController) : undefined,
): Promise<void> {
  if (ownPanel && ownPanel.status.peek().reach !== 'unsupported') {
    ownPanel.panelOpen.value = true;
    return;
  }
  try {
    await channel.open({ audioSessionId, contentType: 0 });
  } catch (error) {
    log.error(`openEqualizer: ${describeError(error)}`);
    showSnackMessage(equalizerMissingText, equalizerIcon);
  }
}

/** Shares the station and the app's store link; a copy to the clipboard instead is said in a snack message. */
export async function shareStation(
  stationTitle: string,
  packageName: string | undefined,
  sheet: ShareSheet = registry.find(ShareSheet),
): Promise<void> {
  const outcome = await sheet.share(shareText(stationTitle, packageName ?? buildSetting('packageId')));
  if (outcome === 'copied') showSnackMessage(sharedByClipboardText, shareIcon);
  else if (outcome === 'failed') showSnackMessage(shareMissingText, shareIcon);
}

/**
 * Turns the station's favourite mark over (a removal can be undone for a moment); a failed write
 * is logged and the heart stays as it was.
 */
export async function toggleFavourite(favourites: FavouritesService, stationId: string, favourite: boolean): Promise<void> {
  try {
    if (favourite) await favouriteRemovals().remove(stationId);
    else await favourites.setFavourite(stationId, true);
  } catch (error) {
    log.error(`setFavourite: ${describeError(error)}`);
  }
}
