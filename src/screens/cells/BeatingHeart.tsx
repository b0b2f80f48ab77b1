import { useLayoutEffect, useRef } from 'react';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { heartbeatCycleMs, heartScale } from './heartbeat';

export const heartIcon = materialIcon(0xe25b);

// The curve's straight pieces are exact between these samples: its joints are all on them.
const samples = 50;
const beatFrames: Keyframe[] = Array.from({ length: samples + 1 }, (_, i) => ({
  offset: i / samples,
  transform: `scale(${heartScale(i / samples === 1 ? 0 : i / samples)})`,
}));

/** The heart of the station playing now: a full beat, a half beat and a rest, every 2.4 s. */
export function BeatingHeart({ color, size = 28, cycleMs = heartbeatCycleMs }: { readonly color?: string; readonly size?: number; readonly cycleMs?: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const animation = element.animate(beatFrames, { duration: cycleMs, iterations: Infinity });
    return () => animation.cancel();
  }, [cycleMs]);
  return (
    <span ref={ref} className="beating-heart" style={{ display: 'inline-flex', transformOrigin: 'center' }}>
      <Icon icon={heartIcon} size={size} color={color} />
    </span>
  );
}
