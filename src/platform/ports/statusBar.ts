export type Brightness = 'light' | 'dark';

/** The system status bar above the app. */
export abstract class StatusBar {
  /** A transparent bar over a page of this brightness, its icons in the opposite one. */
  abstract applyStyle(brightness: Brightness): void;
}
