/** The platform's battery optimisation, which can stop background playback. */
export abstract class BatteryOptimisation {
  /** Whether the app is exempt from it; undefined when the platform gives no answer. */
  abstract isExempt(): Promise<boolean | undefined>;
  /** Opens the platform's settings page for it and resolves when the listener is back. */
  abstract openSettings(): Promise<void>;
}
