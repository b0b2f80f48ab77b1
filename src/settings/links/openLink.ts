import { createLogger, describeError } from '../../core/logger';
import { appProfile, isNotEmpty, storeLink } from '../../core/profile';
import { registry } from '../../core/registry';
import { DeviceInfo } from '../../platform/ports/deviceInfo';
import { LinkOpener } from '../../platform/ports/linkOpener';

const log = createLogger('Links');

export class LinkLaunchError extends Error {
  override readonly name = 'LinkLaunchError';
  constructor(link: string) {
    super('Could not launch ' + link);
  }
}

/**
 * Opens a link after asking the platform whether it can; a link it cannot open (also any link
 * whose scheme is not allowed) fails with "Could not launch " and the link.
 */
export async function openLink(link: string, options: { readonly inApp?: boolean } = {}): Promise<void> {
  const opener = registry.find(LinkOpener);
  if (!(await opener.canOpen(link))) throw new LinkLaunchError(link);
  await opener.open(link, { inApp: options.inApp ?? false });
}

/** A tap's link: the tap has no visible effect when it fails; the failure is logged. */
export function launchLink(link: string, options: { readonly inApp?: boolean } = {}): Promise<void> {
  return openLink(link, options).catch((error: unknown) => log.warning(`openLink | ${describeError(error)}`));
}

/** The e-mail link to the maker's support address with a subject. */
export function mailLink(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}

/** The store's details page of a package (the more-apps tiles use it on every edition). */
export const storeDetailsLink = (packageName: string): string =>
  `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;

/**
 * Opens this app's page in the app store to write a review: the App Store page of the given id
 * on iOS editions, otherwise the store page of the installed package. Nothing waits for it.
 */
export function openStoreReview(iosAppId?: string): Promise<void> {
  return (async () => {
    if (appProfile().isIos && isNotEmpty(iosAppId)) {
      await openLink(`https://apps.apple.com/app/id${encodeURIComponent(iosAppId)}?action=write-review`);
      return;
    }
    const { packageName } = await registry.find(DeviceInfo).packageInfo();
    await openLink(storeLink(packageName));
  })().catch((error: unknown) => log.warning(`openStoreReview | ${describeError(error)}`));
}
