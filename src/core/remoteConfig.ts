import { createLogger, describeError } from './logger';
import { appProfile, nowSeconds, type AppProfile } from './profile';
import { registry } from './registry';
import { remoteDefaults } from './remoteDefaults';
import { PreferenceStore, type PreferenceValue } from '../platform/ports/preferenceStore';
import { RemoteConfigClient, remoteValuesOf, type RemoteValue, type RemoteValues } from '../platform/ports/remoteConfigClient';

export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
  constructor(key: string, expected: string) {
    super(`preference "${key}" does not hold ${expected}`);
  }
}

/** Time limit of one fetch, and the least time between fetches that reach the server. */
export const remoteFetchSettings = { timeoutMs: 20_000, minimumIntervalSeconds: 18 * 60 * 60 } as const;

/** Preference keys of the remote configuration's own cache (apart from the app's keys). */
export const remoteCacheKeys = {
  fetchedAt: 'remoteConfigFetchedAt',
  values: 'remoteConfigValues',
} as const;

export interface RemoteConfigParts {
  readonly preferences: PreferenceStore;
  /** Absent: no remote source; the defaults and the values cached earlier apply. */
  readonly client?: RemoteConfigClient;
  /** Milliseconds since 1970-01-01 UTC; the minimum interval is measured with it. */
  readonly clock?: () => number;
  /** The edition profile the defaults come from; the stored profile when absent. */
  readonly profile?: () => AppProfile;
}

export const fetchFailedMessage = 'Unable to fetch remote config. Cached or default values will be used';

/** Splits a remote list value at every comma; pieces keep their blanks. */
const splitList = (value: string): string[] => value.split(',');

/** Folds a state name the way the home grouping compares them. */
export function normaliseRegionName(name: string | null | undefined): string {
  if (name === undefined || name === null || name === '') return '';
  const folded = name.toLowerCase().trim();
  if (folded.includes('andaman')) return 'andaman';
  if (folded.includes('kashmir')) return 'kashmir';
  return folded;
}

function asBool(value: RemoteValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return ['true', '1', 'yes', 'on'].includes(value.trim().toLowerCase());
  return false;
}
function asInt(value: RemoteValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10);
  return 0;
}
function asText(value: RemoteValue | undefined): string {
  return value === undefined ? '' : String(value);
}

/**
 * Remote configuration with its built-in defaults, and the typed preference store: every
 * preference of the app is read and written here.
 */
export class RemoteConfig {
  readonly log = createLogger('RemoteConfig');
  private readonly preferences: PreferenceStore;
  private readonly client: RemoteConfigClient | undefined;
  private readonly clock: () => number;
  private readonly profile: () => AppProfile;
  private defaults: RemoteValues | undefined;
  /** The values last activated; they span restarts through the preference store. */
  private active: RemoteValues;

  constructor(parts: RemoteConfigParts) {
    this.preferences = parts.preferences;
    this.client = parts.client;
    this.clock = parts.clock ?? Date.now;
    this.profile = parts.profile ?? appProfile;
    this.active = this.cachedValues() ?? {};
  }

  private static creating: Promise<RemoteConfig> | undefined;

  /** Creates the service once (loading the preference store); later calls get the same one. */
  static getInstance(): Promise<RemoteConfig> {
    RemoteConfig.creating ??= (async () => {
      const preferences = registry.find(PreferenceStore);
      await preferences.load();
      const client = registry.isRegistered(RemoteConfigClient) ? registry.find(RemoteConfigClient) : undefined;
      return new RemoteConfig({ preferences, client });
    })();
    return RemoteConfig.creating;
  }

  // Remote configuration.

  /**
   * Applies the defaults, then fetches and activates the server's values unless the last
   * fetch is less than the minimum interval ago (then the cached values are activated).
   * Never raises: on any failure the cached or default values stay in force.
   */
  async fetch(): Promise<void> {
    try {
      this.defaults = remoteDefaults(this.profile());
      await this.fetchAndActivate();
    } catch (error) {
      this.log.warning(`fetch | ${describeError(error)}`);
      this.log.error(fetchFailedMessage);
    }
  }

  private async fetchAndActivate(): Promise<void> {
    if (!this.client) return;
    const now = nowSeconds(this.clock);
    const fetchedAt = this.preferences.get(remoteCacheKeys.fetchedAt);
    const cached = this.cachedValues();
    // A fetch time in the future (the clock was set back) does not hold fetches off.
    const recent =
      typeof fetchedAt === 'number' && fetchedAt <= now && now - fetchedAt < remoteFetchSettings.minimumIntervalSeconds;
    if (recent && cached) {
      this.active = cached;
      return;
    }
    const values = await this.client.fetchValues({ timeoutMs: remoteFetchSettings.timeoutMs });
    this.active = values;
    void this.keep(this.preferences.set(remoteCacheKeys.values, JSON.stringify(values)));
    void this.keep(this.preferences.set(remoteCacheKeys.fetchedAt, now));
  }

  private cachedValues(): RemoteValues | undefined {
    const text = this.preferences.get(remoteCacheKeys.values);
    if (typeof text !== 'string') return undefined;
    try {
      return remoteValuesOf(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  private async keep(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      this.log.warning(`cache write failed | ${describeError(error)}`);
    }
  }

  /** The active value of a key: fetched, else the default, else none. */
  private remote(key: string): RemoteValue | undefined {
    this.defaults ??= remoteDefaults(this.profile());
    return Object.hasOwn(this.active, key) ? this.active[key] : this.defaults[key];
  }

  /** Typed reads of any remote key: false, 0 or "" when it has neither value nor default. */
  remoteBool(key: string): boolean {
    return asBool(this.remote(key));
  }
  remoteInt(key: string): number {
    return asInt(this.remote(key));
  }
  remoteText(key: string): string {
    return asText(this.remote(key));
  }

  get showNowPlayingInfo(): boolean {
    return this.remoteBool('showNowPlayingInfo');
  }
  get adGapTimeMins(): number {
    return this.remoteInt('adGapTimeMins');
  }
  get showRectangleBanner(): boolean {
    return this.remoteBool('showRectangleBanner');
  }
  get canRaiseComplaint(): boolean {
    return this.remoteBool('canRaiseComplaint');
  }
  get appName(): string {
    return this.remoteText('appName');
  }
  get showHomeBanner(): boolean {
    return this.remoteBool('showHomeBanner');
  }
  get showInterstitial(): boolean {
    return this.remoteBool('showInterstitial');
  }
  get showInfo(): boolean {
    return this.remoteBool('showInfo');
  }
  get infoTitle(): string {
    return this.remoteText('infoTitle');
  }
  get infoBody(): string {
    return this.remoteText('infoBody');
  }
  get infoOkText(): string {
    return this.remoteText('infoOkText');
  }
  get infoOkActionUrl(): string {
    return this.remoteText('infoOkActionUrl');
  }
  get showPromo(): boolean {
    return this.remoteBool('show_promo');
  }
  /** The JSON text of the maker's other apps, as the server sent it. */
  get promoJson(): string {
    return this.remoteText('promo_json');
  }
  /** Stations whose stream address contains this text get their artwork drawn larger. */
  get artworkScalingKey(): string {
    return this.remoteText('southradioskey');
  }
  get showCategories(): boolean {
    return this.remoteBool('showCategories');
  }
  get categoryNames(): string[] {
    return splitList(this.remoteText('newcat'));
  }
  get stateNames(): string[] {
    return splitList(this.remoteText('newcat2')).map(normaliseRegionName);
  }
  get adExceptionIds(): string[] {
    return splitList(this.remoteText('adException'));
  }
  /** Texts of the JSON array "nowPlayingInfoExceptions"; empty while it is none. */
  get nowPlayingInfoExceptions(): string[] {
    try {
      const list: unknown = JSON.parse(this.remoteText('nowPlayingInfoExceptions'));
      return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  // Preference reads: the stored value, or undefined when the key is absent.

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'a bool', (v): v is boolean => typeof v === 'boolean');
  }
  getInt(key: string): number | undefined {
    return this.typed(key, 'an integer', (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  getText(key: string): string | undefined {
    return this.typed(key, 'a text', (v): v is string => typeof v === 'string');
  }
  getBookmarks(): string[] | undefined {
    const list = this.typed('bookmarks', 'a list of texts', (v): v is readonly string[] => Array.isArray(v));
    return list ? [...list] : undefined;
  }

  // Preference writes: in memory at once, persisted in the background.

  setBool(key: string, value: boolean): Promise<void> {
    return this.preferences.set(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new PreferenceTypeError(key, 'an integer');
    return this.preferences.set(key, value);
  }
  setText(key: string, value: string): Promise<void> {
    return this.preferences.set(key, value);
  }
  setBookmarks(list: readonly string[]): Promise<void> {
    return this.preferences.set('bookmarks', [...list]);
  }

  private typed<T extends PreferenceValue>(key: string, expected: string, is: (v: PreferenceValue) => v is T): T | undefined {
    const value = this.preferences.get(key);
    if (value === undefined) return undefined;
    if (!is(value)) throw new PreferenceTypeError(key, expected);
    return value;
  }
}
