import { storeLink } from '../../core/profile';
import { registry } from '../../core/registry';
import { DeviceInfo } from '../../platform/ports/deviceInfo';
import { ShareSheet } from '../../platform/ports/shareSheet';
import { materialIcon } from '../../ui/icons/icons';
import { showSnackMessage } from '../../ui/snackMessages';

const shareIcon = materialIcon(0xe593);

export const shareAppText = (link: string): string => 'Download this awesome app from app store\n' + link;
export const copiedText = 'Link copied to the clipboard';
export const cannotShareText = 'Sharing is not available on this device';

/** Hands the store link of the app to the share sheet; where there is none it was copied, and the snack says so. */
export async function shareApp(): Promise<void> {
  const { packageName } = await registry.find(DeviceInfo).packageInfo();
  const outcome = await registry.find(ShareSheet).share(shareAppText(storeLink(packageName)));
  if (outcome === 'copied') showSnackMessage(copiedText, shareIcon);
  else if (outcome === 'failed') showSnackMessage(cannotShareText, shareIcon);
}
