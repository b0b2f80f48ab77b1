import type { CSSProperties, ReactNode } from 'react';
import { flipInFrame, flipTransform } from './effectCurves';
import { useEntrance } from './useEntrance';

// The bounce is sampled finely enough that the straight pieces between samples do not show.
const samples = 60;
const keyframes: Keyframe[] = Array.from({ length: samples + 1 }, (_, i) => {
  const frame = flipInFrame(i / samples);
  return { offset: i / samples, opacity: frame.opacity, transform: flipTransform(frame) };
});

/** The child flips into view about its horizontal centre line while fading in. */
export function FlipIn({ children, durationMs, style }: { readonly children: ReactNode; readonly durationMs: number; readonly style?: CSSProperties }) {
  const ref = useEntrance<HTMLDivElement>({ keyframes, durationMs });
  return (
    <div ref={ref} style={{ transformOrigin: 'center', ...style }}>
      {children}
    </div>
  );
}
