import { useLayoutEffect, useRef } from 'react';

export interface DualRingSpinnerProps {
  /** Any CSS colour. */
  readonly color: string;
  readonly lineWidth: number;
  readonly size: number;
  /** One full turn takes this long. */
  readonly periodMs: number;
  readonly label?: string;
}

/** Two quarter arcs, opposite each other on the inscribed circle, turning continuously. */
export function DualRingSpinner({ color, lineWidth, size, periodMs, label }: DualRingSpinnerProps) {
  const ref = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function') return;
    const turn = element.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], { duration: periodMs, iterations: Infinity });
    return () => turn.cancel();
  }, [periodMs]);
  const c = size / 2;
  // The stroke stays inside the square.
  const r = (size - lineWidth) / 2;
  return (
    <svg
      ref={ref}
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', transformOrigin: 'center' }}
    >
      <g fill="none" stroke={color} strokeWidth={lineWidth}>
        {/* From 0 to 90 degrees, and from 180 to 270 degrees (clockwise on screen). */}
        <path d={`M ${c + r} ${c} A ${r} ${r} 0 0 1 ${c} ${c + r}`} />
        <path d={`M ${c - r} ${c} A ${r} ${r} 0 0 1 ${c} ${c - r}`} />
      </g>
    </svg>
  );
}
