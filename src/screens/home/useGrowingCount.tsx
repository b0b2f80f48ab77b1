import { useEffect, useState } from 'react';
import { registry } from '../../core/registry';
import { FrameClock } from '../../platform/ports/frameClock';

/**
 * How many of `total` things to draw: `first` at once, then `step` more after each drawn frame.
 * A long page below the first screen is then built a frame at a time instead of in one task
 * that holds the first frame back.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total || !registry.isRegistered(FrameClock)) return;
    let stopped = false;
    registry.find(FrameClock).afterNextFrame(() => {
      if (!stopped) setCount((shown) => shown + step);
    });
    return () => {
      stopped = true;
    };
  }, [count, total, step]);
  return registry.isRegistered(FrameClock) ? Math.min(count, total) : total;
}
