import { appVersion, buildSetting } from '../../core/buildSettings';
import { DeviceInfo, type PackageInfo } from '../ports/deviceInfo';
import type { PreferenceStore } from '../ports/preferenceStore';

/** Our own preference key, apart from the app's keys. */
export const deviceIdKey = 'webDeviceId';

function randomId(): string {
  // getRandomValues works on plain http too, where randomUUID is missing.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Package facts from the build; the device id is a random one made once per installation. */
export class WebDeviceInfo extends DeviceInfo {
  constructor(private readonly preferences: PreferenceStore) {
    super();
  }

  async packageInfo(): Promise<PackageInfo> {
    return { packageName: buildSetting('packageId'), version: appVersion(), buildNumber: buildSetting('buildNumber') };
  }

  async deviceId(): Promise<string> {
    await this.preferences.load();
    const kept = this.preferences.get(deviceIdKey);
    if (typeof kept === 'string' && kept !== '') return kept;
    const id = randomId();
    try {
      await this.preferences.set(deviceIdKey, id);
    } catch {
      // storage refused: the id serves this session, the next one makes another
    }
    return id;
  }
}
