import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type PointerEvent } from 'react';
import { Icon } from './icons/Icon';
import { useValue } from '../core/useValue';
import { cssColor, withOpacity } from './theme/color';
import { dismissSnackMessage, snackMessage, snackMessageMs } from './snackMessages';

const swipeAwayPx = 24;

/** The screen's message area: one bar at the bottom, 800 ms, swiped away downwards. */
export function SnackHost() {
  const message = useValue(snackMessage);
  const theme = useTheme();
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  // The bar is the primary colour; its text and icon take the primary container, which reads
  // on it in both themes (in the light theme it is the text colour of the primary).
  const foreground = cssColor(theme.appScheme.primaryContainer);
  const close = (): void => {
    if (message) dismissSnackMessage(message.id);
    setDrag(0);
  };
  const onPointerDown = (e: PointerEvent): void => {
    start.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent): void => {
    if (start.current !== null) setDrag(Math.max(0, e.clientY - start.current));
  };
  const onPointerUp = (): void => {
    start.current = null;
    if (drag > swipeAwayPx) close();
    else setDrag(0);
  };
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={message?.durationMs ?? snackMessageMs}
      // A bar with an action goes when the action does, even while the page was in the background.
      disableWindowBlurListener={message?.action !== undefined}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ left: 8, right: 8, bottom: 8 }}
    >
      <div
        role="status"
        className="snack-message"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: '14px 16px',
          width: '100%',
          borderRadius: 4,
          backgroundColor: cssColor(theme.appScheme.primary),
          color: foreground,
          boxShadow: theme.shadows[6],
          // In the dark theme the bar has the page's own colour: a thin accent edge sets it apart.
          border: theme.appScheme.brightness === 'dark' ? `1px solid ${cssColor(withOpacity(theme.appScheme.primaryContainer, 0.4))}` : 'none',
          transform: drag > 0 ? `translateY(${drag}px)` : undefined,
          touchAction: 'none',
          fontFamily: theme.typography.fontFamily,
          fontSize: 14,
        }}
      >
        {message && <Icon icon={message.icon} color={foreground} />}
        <span style={{ flex: 1 }}>{message?.text}</span>
        {message?.action && (
          <Button
            className="snack-action"
            onClick={() => {
              const run = message.action?.run;
              close();
              run?.();
            }}
            onPointerDown={(e) => e.stopPropagation()}
            sx={{ color: foreground, fontWeight: 700, minWidth: 64, minHeight: 48, my: -1.5, mr: -1 }}
          >
            {message.action.label}
          </Button>
        )}
      </div>
    </Snackbar>
  );
}
