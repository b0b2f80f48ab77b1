export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** Facts about the installed app and the device. */
export abstract class DeviceInfo {
  abstract packageInfo(): Promise<PackageInfo>;
  /** An identifier of this device (or installation); undefined when the platform has none. */
  abstract deviceId(): Promise<string | undefined>;
}
