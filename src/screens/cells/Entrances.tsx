import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { useEntrance } from '../../ui/effects/useEntrance';
import { pulseOnceFrames, pulseOnceMs, slideInFrames, slideInMs, zoomInFrames, type MotionFrame } from './entranceCurves';

interface MotionProps {
  readonly children: ReactNode;
  /** When false the child simply appears. */
  readonly enabled?: boolean;
  readonly style?: CSSProperties;
}

const zoomFrames = zoomInFrames();
const zoomKeyframes: Keyframe[] = zoomFrames.map((f) => ({ ...f }));
const noKeyframes: Keyframe[] = [];

/**
 * The zoom entrance on an element of the caller's own (a ref to put on it): a row can carry it
 * without a wrapping component of its own to draw again with every station drawn into it.
 */
export function useZoomIn<T extends HTMLElement>(durationMs: number, enabled = true) {
  return useEntrance<T>({ keyframes: enabled ? zoomKeyframes : noKeyframes, durationMs });
}

function Motion({ frames, durationMs, children, enabled = true, style }: MotionProps & { readonly frames: readonly MotionFrame[]; readonly durationMs: number }) {
  // The motion plays once, as first drawn: a row drawn again (another station in its slot) makes nothing anew.
  const [keyframes] = useState(() => (enabled ? frames.map((f) => ({ ...f })) : []));
  const ref = useEntrance<HTMLDivElement>({ keyframes, durationMs });
  const boxStyle = useMemo(() => ({ display: 'inline-flex', ...style }), [style]);
  return (
    <div ref={ref} style={boxStyle}>
      {children}
    </div>
  );
}

/** Pulses once to 1.5 times its size over a second when first shown. */
export function PulseOnce(props: MotionProps) {
  return <Motion frames={pulseOnceFrames} durationMs={pulseOnceMs} {...props} />;
}

/** Slides in from the given distance to the left (100 points by default) over 600 ms. */
export function SlideInFromLeft({ distance = 100, ...props }: MotionProps & { readonly distance?: number }) {
  return <Motion frames={slideInFrames(-distance)} durationMs={slideInMs} {...props} />;
}

/** Slides in from 100 points to the right over 600 ms. */
export function SlideInFromRight(props: MotionProps) {
  return <Motion frames={slideInFrames(100)} durationMs={slideInMs} {...props} />;
}

/** Zooms in from nothing over the given time, fading in during the first 65 % of it. */
export function ZoomIn({ durationMs, ...props }: MotionProps & { readonly durationMs: number }) {
  return <Motion frames={zoomFrames} durationMs={durationMs} {...props} />;
}
