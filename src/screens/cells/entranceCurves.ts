import { easeOut } from '../../ui/effects/effectCurves';

// The browsing screens' entrance motions as keyframe data for the element's own animation.

export const easeOutCss = 'cubic-bezier(0, 0, 0.58, 1)';
export const easeInCss = 'cubic-bezier(0.42, 0, 1, 1)';
export const slideInMs = 600;
export const pulseOnceMs = 1000;
export const listArtworkZoomMs = 500;

export interface MotionFrame {
  readonly offset: number;
  readonly opacity?: number;
  readonly transform?: string;
  readonly easing?: string;
}

/** Grows to 1.5 times its size in the first half (ease-out) and back in the second (ease-in). */
export const pulseOnceFrames: readonly MotionFrame[] = [
  { offset: 0, transform: 'scale(1)', easing: easeOutCss },
  { offset: 0.5, transform: 'scale(1.5)', easing: easeInCss },
  { offset: 1, transform: 'scale(1)' },
];

/** Slides in horizontally from the given offset (negative: from the left). */
export function slideInFrames(fromX: number): readonly MotionFrame[] {
  return [
    { offset: 0, transform: `translateX(${fromX}px)`, easing: easeOutCss },
    { offset: 1, transform: 'translateX(0)' },
  ];
}

/**
 * Scale 0 to 1 along the ease-out curve while the opacity rises linearly over the first 65 %:
 * two curves at once, so the motion is sampled finely enough to hide the straight pieces.
 */
export function zoomInFrames(samples = 24): readonly MotionFrame[] {
  return Array.from({ length: samples + 1 }, (_, i) => {
    const t = i / samples;
    return { offset: t, opacity: Math.min(1, t / 0.65), transform: `scale(${easeOut(t)})` };
  });
}
