import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Icon } from './icons/Icon';
import type { IconData } from './icons/icons';

export interface MessagePanelProps {
  readonly icon: IconData;
  readonly message: string;
  /** Shown under the message (a button, a hint, or nothing). */
  readonly action?: ReactNode;
  readonly iconColor?: string;
  /** Wraps the icon (an entrance motion, say). */
  readonly iconWrap?: (icon: ReactNode) => ReactNode;
}

/** An icon, a message and an action, centred on both axes. */
export function MessagePanel({ icon, message, action, iconColor, iconWrap }: MessagePanelProps) {
  const iconView = <Icon icon={icon} size={96} color={iconColor} />;
  return (
    <div
      className="message-panel"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ height: 16 }} />
      {iconWrap ? iconWrap(iconView) : iconView}
      <div style={{ height: 24 }} />
      <Typography variant="titleLarge" component="p" sx={{ textAlign: 'center', px: 2 }}>
        {message}
      </Typography>
      <div style={{ height: 24 }} />
      {action}
      <div style={{ height: 16 }} />
    </div>
  );
}
