import type { CSSProperties, ReactNode } from 'react';
import { flashTwiceDurationMs, flashTwiceOpacity } from './effectCurves';
import { useEntrance } from './useEntrance';

// Opacity is linear between the quarter points, so these keyframes are the curve itself.
const keyframes: Keyframe[] = [0, 0.25, 0.5, 0.75, 1].map((offset) => ({ offset, opacity: offset === 1 ? 1 : flashTwiceOpacity(offset) }));

/** The child blinks out and in twice over one second when it first appears, ending fully visible. */
export function FlashTwice({ children, style }: { readonly children: ReactNode; readonly style?: CSSProperties }) {
  const ref = useEntrance<HTMLDivElement>({ keyframes, durationMs: flashTwiceDurationMs });
  return (
    <div ref={ref} style={style}>
      {children}
    </div>
  );
}
