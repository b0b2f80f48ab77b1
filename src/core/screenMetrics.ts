/** Whether a colour or theme is light or dark. */
export type Brightness = 'light' | 'dark';

/** The splash screen's screen facts: logical size, device pixel ratio, platform brightness. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly brightness: Brightness;
}

let current: ScreenMetrics | undefined;

/** Empty until the splash screen is first drawn; replaced every time it is drawn. */
export function screenMetrics(): ScreenMetrics | undefined {
  return current;
}

export function recordScreenMetrics(metrics: ScreenMetrics): void {
  current = metrics;
}

/** The screen's width in physical pixels (what the banner sizes are chosen by). */
export function physicalScreenWidth(): number {
  return current ? current.width * current.pixelRatio : 0;
}
