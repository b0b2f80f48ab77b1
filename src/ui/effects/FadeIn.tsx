import type { CSSProperties, ReactNode } from 'react';
import { fadeInDurationMs } from './effectCurves';
import { useEntrance } from './useEntrance';

export interface FadeInProps {
  readonly children: ReactNode;
  /** Time before the fade starts; the child is fully transparent meanwhile. */
  readonly delayMs?: number;
  readonly style?: CSSProperties;
}

/** The child fades in over 300 ms along the ease-out curve, once, when it first appears. */
export function FadeIn({ children, delayMs = 0, style }: FadeInProps) {
  const ref = useEntrance<HTMLDivElement>({
    keyframes: [{ opacity: 0 }, { opacity: 1 }],
    durationMs: fadeInDurationMs,
    delayMs,
    easing: 'cubic-bezier(0, 0, 0.58, 1)',
  });
  return (
    <div ref={ref} style={style}>
      {children}
    </div>
  );
}
