import { useMemo, type CSSProperties, type ReactNode } from 'react';

export interface Corners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

export interface TintedBoxProps {
  readonly height?: number | string;
  readonly width?: number | string;
  readonly color: string;
  /** One radius for every corner (16 by default), or each corner's own. */
  readonly radius?: number | Corners;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

const radiusOf = (radius: number | Corners): string =>
  typeof radius === 'number' ? `${radius}px` : `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`;

/** A coloured box with a thin transparent border around its child. */
export function TintedBox({ height, width, color, radius = 16, children, style }: TintedBoxProps) {
  // The same style object while nothing changes: a cell drawn again writes no style.
  const boxStyle = useMemo<CSSProperties>(
    () => ({ height, width, boxSizing: 'border-box', backgroundColor: color, border: '1.5px solid transparent', borderRadius: radiusOf(radius), overflow: 'hidden', ...style }),
    [height, width, color, radius, style],
  );
  return <div style={boxStyle}>{children}</div>;
}
