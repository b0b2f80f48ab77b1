/*
 * Turns a page's transition settings into keyframes, a duration and an easing, without touching
 * the page itself. The transition kind picks the frames; only a container transition with a known
 * origin also needs the screen size, to place the tapped box. No motion at all is reported as
 * undefined, which callers must handle.
 */
import type { OriginBox, PageEntry } from '../core/navigation';

export interface MotionKeyframe {
  readonly opacity?: number;
  readonly transform?: string;
  readonly clipPath?: string;
  /**
   * Position in the motion from 0 to 1; frames that leave it out are spread evenly.
   */
  readonly offset?: number;
}

export interface PageMotion {
  readonly keyframes: readonly MotionKeyframe[];
  readonly durationMs: number;
  readonly easing: string;
}

const standardEasing = 'cubic-bezier(0.2, 0, 0, 1)';

/**
 * The clip path stands only in the first and last frames, so it opens over the whole motion, while
 * opacity rises only between 0.15 and 0.6 of it.
 */
function containerKeyframes(origin: OriginBox, screen: { width: number; height: number }, openRadius: number): MotionKeyframe[] {
  // Insets count inwards from each edge. A box reaching past the right or bottom edge gives 0
  // instead of a negative inset.
  const right = Math.max(0, screen.width - origin.left - origin.width);
  const bottom = Math.max(0, screen.height - origin.top - origin.height);
  const from = `inset(${origin.top}px ${right}px ${bottom}px ${origin.left}px round ${origin.radius}px)`;
  const to = `inset(0px 0px 0px 0px round ${openRadius}px)`;
  // Fade kind: the page grows out of the tapped element and fades in over the first part.
  return [
    { clipPath: from, opacity: 0, offset: 0 },
    { opacity: 0, offset: 0.15 },
    { opacity: 1, offset: 0.6 },
    { clipPath: to, opacity: 1, offset: 1 },
  ];
}

/** How a page enters; the same motion played backwards is how it leaves. */
export function enterMotion<V>(page: PageEntry<V>, screen: { width: number; height: number }): PageMotion | undefined {
  const durationMs = page.durationMs;
  switch (page.transition) {
    case 'none':
      return undefined;
    case 'fade':
      return { keyframes: [{ opacity: 0 }, { opacity: 1 }], durationMs, easing: 'ease-in-out' };
    case 'container':
      if (page.origin) return { keyframes: containerKeyframes(page.origin, screen, page.openRadius ?? 0), durationMs, easing: standardEasing };
      return { keyframes: [{ opacity: 0 }, { opacity: 1 }], durationMs, easing: standardEasing };
    case 'slide':
      // The iOS-style page: in from the right edge.
      return { keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], durationMs, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' };
    case 'zoom':
      return {
        keyframes: [
          { opacity: 0, transform: 'scale(0.85)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        durationMs,
        easing: standardEasing,
      };
  }
}
