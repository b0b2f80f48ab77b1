import type { ReactNode } from 'react';
import { appNavigator } from './appNavigator';
import type { OriginBox } from './navigation';

/** The element's box on screen, where a container transition starts. */
export function boxOf(element: Element | null | undefined, radius = 0): OriginBox | undefined {
  if (!element) return undefined;
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height, radius };
}

export interface OpenPageOptions {
  /** The tapped element the page grows out of (a fade without it). */
  readonly from?: Element | null;
  /** Corner radius of the tapped element (8 by default). */
  readonly radius?: number;
  /** Corner radius of the open page. */
  readonly openRadius?: number;
  /** The page's back handling (runs when it is left by Back). */
  readonly onBack?: () => void;
}

/** Opens a page over the current one with a container transition of the fade kind, 300 ms. */
export function openPage(name: string, view: ReactNode, options: OpenPageOptions = {}): void {
  appNavigator().push(name, {
    view,
    transition: 'container',
    durationMs: 300,
    origin: boxOf(options.from, options.radius ?? 8),
    openRadius: options.openRadius ?? 0,
    onBack: options.onBack,
  });
}
