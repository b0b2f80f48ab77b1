import { useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, withOpacity } from './theme/color';

export interface GlassPanelProps {
  /** Any CSS width ("75vw", 300). */
  readonly width: CSSProperties['width'];
  /** CSS colour of the fill; the page background at 30 % by default. */
  readonly fill?: string;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}

/** A translucent panel: blurs what lies behind it, rounded corners of radius 8. */
export function GlassPanel({ width, fill, children, style }: GlassPanelProps) {
  const theme = useTheme();
  const blur = 'blur(20px)';
  return (
    <div
      className="glass-panel"
      style={{
        width,
        boxSizing: 'border-box',
        borderRadius: 8,
        overflow: 'hidden',
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        backgroundColor: fill ?? cssColor(withOpacity(theme.appScheme.background, 0.3)),
        border: '1.5px solid transparent',
        color: theme.palette.text.primary,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
