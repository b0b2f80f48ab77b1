export abstract class ScreenOrientation {
  /** Keeps the screen portrait-up; resolves once the platform applied it (or cannot). */
  abstract lockPortrait(): Promise<void>;
}
