import { BatteryOptimisation } from '../ports/batteryOptimisation';

/** Browsers have no battery optimisation an app could be exempted from: always exempt. */
export class WebBatteryOptimisation extends BatteryOptimisation {
  async isExempt(): Promise<boolean> {
    return true;
  }
  async openSettings(): Promise<void> {}
}
