import { createLogger, describeError } from '../../app/logger';
import { storeLink } from '../../app/profile';
import { registry } from '../../app/registry';
import { Clipboard } from '../../platform/ports/clipboard';
import { DeviceInfo } from '../../platform/ports/deviceInfo';
import { ShareSheet } from '../../platform/ports/shareSheet';
import { materialIcon } from '../../ui/icons/icons';
import { showSnackMessage } from '../../ui/snackMessages';

const log = createLogger('ShareApp');
const shareIcon = materialIcon(0xe593);

export const shareAppText = (link: string): string => 'Download this awesome app from app store\n' + link;
export const copiedText = 'Link copied to the clipboard';
export const cannotShareText = 'Sharing is not available on this device';

/** Hands the store link of the app to the share sheet; where there is none, copies it and says so. */
export async function shareApp(): Promise<void> {
  const { packageName } = await registry.find(DeviceInfo).packageInfo();
  const text = shareAppText(storeLink(packageName));
  const outcome = await registry.find(ShareSheet).share(text);
  if (outcome !== 'unavailable') return;
  try {
    await registry.find(Clipboard).writeText(text);
    showSnackMessage(copiedText, shareIcon);
  } catch (error) {
    log.warning(`shareApp | ${describeError(error)}`);
    showSnackMessage(cannotShareText, shareIcon);
  }
}
