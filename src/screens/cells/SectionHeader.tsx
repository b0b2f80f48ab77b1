import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface SectionHeaderProps {
  readonly title: string;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** Called when the header is tapped outside its buttons. */
  readonly onTap?: (target: HTMLElement) => void;
  /** The accessible name of the tap (e.g. "Open Religious"); the title by default. */
  readonly tapLabel?: string;
}

const fadeAtEnd = 'linear-gradient(to right, black calc(100% - 24px), transparent)';

/** The header row of a section: leading element, bold one-line title, trailing element, divider. */
export function SectionHeader({ title, leading, trailing, onTap, tapLabel }: SectionHeaderProps) {
  const textStyle = {
    display: 'block',
    width: '100%',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    maskImage: fadeAtEnd,
    WebkitMaskImage: fadeAtEnd,
    textAlign: 'start',
  } as const;
  return (
    <div className="section-header">
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '0 8px' }}>
        {leading !== undefined && (
          <>
            {leading}
            <div style={{ width: 8, flexShrink: 0 }} />
          </>
        )}
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0, m: 0 }}>
          {onTap ? (
            <button
              type="button"
              aria-label={tapLabel}
              onClick={(e) => onTap(e.currentTarget)}
              style={{ ...textStyle, minHeight: 48, padding: 0, border: 0, background: 'none', color: 'inherit', cursor: 'pointer', font: 'inherit' }}
            >
              {title}
            </button>
          ) : (
            <span style={textStyle}>{title}</span>
          )}
        </Typography>
        {trailing}
      </div>
      <Divider />
    </div>
  );
}
