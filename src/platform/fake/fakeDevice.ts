/*
 * Stands in for the battery, device and status bar ports. The first two answer from public fields,
 * and the status bar keeps a list of what it was given. None of them touches a real device.
 */
import { BatteryOptimisation } from '../ports/batteryOptimisation';
import { DeviceInfo, type PackageInfo } from '../ports/deviceInfo';
import { StatusBar, type Brightness } from '../ports/statusBar';

/** Battery optimisation as a phone would answer; `exempt` undefined is no answer. */
export class FakeBatteryOptimisation extends BatteryOptimisation {
  settingsOpened = 0;
  /**
   * Read again on every isExempt() call, so a test can change the answer midway.
   */
  constructor(public exempt: boolean | undefined = true) {
    super();
  }
  async isExempt(): Promise<boolean | undefined> {
    return this.exempt;
  }
  async openSettings(): Promise<void> {
    // Only counts the visit; exempt stays as it was.
    this.settingsOpened++;
  }
}

export class FakeDeviceInfo extends DeviceInfo {
  constructor(
    public info: PackageInfo = { packageName: 'fm.corvane.app', version: '1.2.3', buildNumber: '7' },
    public id: string | undefined = 'test-device',
  ) {
    super();
  }
  async packageInfo(): Promise<PackageInfo> {
    return this.info;
  }
  async deviceId(): Promise<string | undefined> {
    return this.id;
  }
}

/** Remembers every style the app asked for. */
export class RecordingStatusBar extends StatusBar {
  /**
   * Oldest first, with repeats kept.
   */
  readonly styles: Brightness[] = [];
  applyStyle(brightness: Brightness): void {
    this.styles.push(brightness);
  }
}
