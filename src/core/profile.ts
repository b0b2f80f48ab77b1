/*
 * Describes one edition of the app as a key/value map and derives from it the server addresses and
 * the store link. corvaneProfile builds the map, AppProfile gives typed access to it, and
 * storeProfile puts it in a module-wide slot that appProfile reads. Storing must come first:
 * appProfile throws on an empty slot, and so do serverAddresses, when it has nothing cached, and
 * storeLink. The end of the file holds independent helpers for time, text and colours.
 */
import { buildSetting } from './buildSettings';
import { wavoryIcon, type IconData } from './iconData';

/** A build-time key/value map that fixes one edition of the app. */
export type ProfileValue = string | boolean | number | IconData | null;
/**
 * A missing key and a null value mean the same to AppProfile: the getter's fallback, or an error
 * for a required key.
 */
export type AppProfileMap = Readonly<Record<string, ProfileValue>>;

/** This build's edition. */
export function corvaneProfile(): AppProfileMap {
  // The ad ids are read at the time of the call, so a build setting overridden later does not
  // reach a map that already exists. Keys left out here, such as mainIcon, take the fallbacks in
  // AppProfile.
  return {
    appName: 'Corvane FM',
    flavorName: 'corvane',
    appDomainPart: '/corvaneradio',
    admobAppId: buildSetting('admobAppId'),
    admobHomeBanner: buildSetting('admobHomeBanner'),
    admobInterstitial: buildSetting('admobInterstitial'),
    admobListBanner: buildSetting('admobListBanner'),
    admobDetailBanner: buildSetting('admobDetailBanner'),
    themeColor: 'deepOrange',
    relayStreams: true,
  };
}

/**
 * Reports a value of the wrong type as well as a required key that is absent, for example: profile
 * key "appName" must be present.
 */
class ProfileTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`profile key "${key}" must be ${expected}`);
  }
}

/**
 * Values are checked when a getter reads them, not in the constructor, so a map with a wrongly
 * typed key can be stored and throws at the first read of that key.
 */
export class AppProfile {
  constructor(readonly values: AppProfileMap) {}

  /**
   * Nothing is converted: a number under a text key throws. Empty text counts as present and is
   * returned as it is, so callers that need content must check for it.
   */
  private text(key: string): string | undefined {
    const value = this.values[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new ProfileTypeError(key, 'text');
    return value;
  }
  private requiredText(key: string): string {
    const value = this.text(key);
    if (value === undefined) throw new ProfileTypeError(key, 'present');
    return value;
  }
  /**
   * The fallback replaces an absent value and never an explicit false. The text "true" is not
   * accepted as a boolean.
   */
  private bool(key: string, fallback: boolean): boolean {
    const value = this.values[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw new ProfileTypeError(key, 'a bool');
    return value;
  }

  get appName(): string {
    return this.requiredText('appName');
  }
  get flavorName(): string | undefined {
    return this.text('flavorName');
  }
  /**
   * Appended directly to the server paths, so a part that is present must bring its own leading
   * slash, as "/corvaneradio" does. Without one the paths end at the version.
   */
  get appDomainPart(): string {
    return this.text('appDomainPart') ?? '';
  }
  get admobAppId(): string | undefined {
    return this.text('admobAppId');
  }
  get admobHomeBanner(): string | undefined {
    return this.text('admobHomeBanner');
  }
  get admobInterstitial(): string | undefined {
    return this.text('admobInterstitial');
  }
  get admobListBanner(): string | undefined {
    return this.text('admobListBanner');
  }
  get admobDetailBanner(): string | undefined {
    return this.text('admobDetailBanner');
  }
  get themeColor(): string | undefined {
    return this.text('themeColor');
  }
  get isIos(): boolean {
    return this.bool('isIos', false);
  }
  get iOSAppId(): string | undefined {
    return this.text('iOSAppId');
  }
  get mainIcon(): IconData {
    const value = this.values['mainIcon'];
    if (value === undefined || value === null) return wavoryIcon(0xe847);
    // Among the types a ProfileValue may have, an icon is the only object left once null is
    // handled, so typeof is enough to tell it apart.
    if (typeof value !== 'object') throw new ProfileTypeError('mainIcon', 'an icon');
    return value;
  }
  get showGroupingTab(): boolean {
    return this.bool('showGroupingTab', false);
  }
  get categoryHeader(): string {
    return this.text('categoryHeader') ?? 'Categories';
  }
  get showIcyMetaButton(): boolean {
    return this.bool('showIcyMetaButton', true);
  }
  get showCategories(): boolean {
    return this.bool('showCategories', true);
  }
  /** Whether this edition may play streams through the catalogue server's relay. */
  get relayStreams(): boolean {
    return this.bool('relayStreams', true);
  }
}

let stored: AppProfile | undefined;

/** Stores the edition profile in its process-wide slot (done first by start-up). */
export function storeProfile(profile: AppProfile): void {
  stored = profile;
  // The cached addresses contain the previous profile's domain part and must go with it. This is
  // also the one place that empties the cache, so a changed origin setting takes effect after the
  // next store.
  addresses = undefined;
}

export function appProfile(): AppProfile {
  if (!stored) throw new Error('The edition profile is read before start-up stored it');
  return stored;
}

export interface ServerAddresses {
  readonly origin: string;
  readonly siteBase: string;
  readonly apiBase: string;
  readonly staticBase: string;
}

let addresses: ServerAddresses | undefined;

/** The catalogue server's addresses, computed once from the build setting and the profile. */
export function serverAddresses(): ServerAddresses {
  if (!addresses) {
    // The paths below start with a slash of their own; an origin ending in "/" would otherwise
    // yield "//wavory".
    const origin = buildSetting('catalogueOrigin').replace(/\/+$/, '');
    // Throws if no profile is stored yet. The cache is still empty then, so a later call computes
    // the addresses normally.
    const domainPart = appProfile().appDomainPart;
    addresses = {
      origin,
      siteBase: origin + '/wavory',
      apiBase: origin + '/wavory' + '/api/v1' + domainPart,
      staticBase: origin + '/static/ziz/v1' + domainPart,
    };
  }
  return addresses;
}

/**
 * These three are functions and not constants, so that importing the module does not read the
 * profile before start-up has stored it.
 */
export const siteBase = (): string => serverAddresses().siteBase;
export const apiBase = (): string => serverAddresses().apiBase;
export const staticBase = (): string => serverAddresses().staticBase;

/** The store page of the app: the iOS store when this edition is for iOS and knows its id. */
export function storeLink(packageId: string): string {
  const profile = appProfile();
  const iosId = profile.iOSAppId;
  // Both conditions are needed: an iOS edition without an id, or an id without isIos, falls
  // through to the Play link. The package id plays no part in the iOS link.
  if (profile.isIos && isNotEmpty(iosId)) return `https://apps.apple.com/app/id${iosId}`;
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageId)}`;
}

/** Whole seconds since 1970-01-01 UTC. */
export function nowSeconds(clock: () => number = Date.now): number {
  // The clock counts in milliseconds and can be replaced, which lets a test pass a fixed time.
  return Math.floor(clock() / 1000);
}

export function isNotEmpty(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text.length > 0;
}

/** Reads "#RRGGBB" (or the same digits with "#" anywhere) as an opaque 32-bit ARGB value. */
export function parseHexColor(text: string): number {
  // The prefix becomes the alpha byte: "#121212" turns into "FF121212" and is read as 0xFF121212.
  const digits = 'FF' + text.replaceAll('#', '');
  // A BigInt avoids the signed 32-bit result of shifts on numbers, where the leading F at weight
  // 28 would make the colour negative.
  let value = 0n;
  for (let i = 0; i < digits.length; i++) {
    // Digits are parsed one by one because parseInt on the whole text would stop at a bad letter
    // and return what came before it: "FF12G212" would give 0xFF12.
    const digit = parseInt(digits[i] ?? '', 16);
    if (Number.isNaN(digit) || !/[0-9a-fA-F]/.test(digits[i] ?? '')) {
      throw new FormatError('An error occurred when converting a color');
    }
    // Counts the hex digits to the right of this one. With eight digits the first has power 7 and
    // is shifted by 28 bits, the last has power 0.
    const power = digits.length - 1 - i;
    // A digit whose weight needs more than 64 bits adds nothing.
    if (power < 16) value += BigInt(digit) << BigInt(4 * power);
  }
  // An eight-digit colour fits in 32 bits, so the conversion to a number is exact.
  return Number(BigInt.asUintN(64, value));
}

/**
 * The fixed name lets a caller tell a bad text from other errors, and it appears in front of the
 * message when the error is printed.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
