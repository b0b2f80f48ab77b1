import { useLayoutEffect, useRef } from 'react';

export interface EntranceMotion {
  readonly keyframes: Keyframe[];
  readonly durationMs: number;
  readonly delayMs?: number;
  readonly easing?: string;
}

/**
 * Plays an entrance motion once when the element first appears. The animation is the
 * element's clock: it is released when the element goes away, and a redraw in place does not
 * replay it. Without animation support the element shows in its final state.
 */
export function useEntrance<T extends HTMLElement>(motion: EntranceMotion) {
  const ref = useRef<T>(null);
  const first = useRef(motion);
  useLayoutEffect(() => {
    const element = ref.current;
    const { keyframes, durationMs, delayMs = 0, easing = 'linear' } = first.current;
    // No frames: nothing to play, and no animation to start for each row mounted.
    if (!element || keyframes.length === 0 || typeof element.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const animation = element.animate(keyframes, { duration: durationMs, delay: delayMs, easing, fill: 'backwards' });
    return () => animation.cancel();
  }, []);
  return ref;
}
