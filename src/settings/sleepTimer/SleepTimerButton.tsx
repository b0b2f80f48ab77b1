import IconButton from '@mui/material/IconButton';
import { useState, type ReactNode } from 'react';
import { sleepTimerProvider } from './sleepTimerProvider';
import { lazyView } from '../../core/lazyView';

// The dialog (and its slider) loads when idle after the home screen is drawn, or on a first open.
const sleepTimerDialog = lazyView(() => import('./SleepTimerDialog').then((module) => module.SleepTimerDialog));

/** Holds the sleep-timer badge of the headers and the now-playing page; a tap opens the timer dialog. */
export function SleepTimerButton({ children }: { readonly children: ReactNode }) {
  // The first button or badge registers the one timer, which restores a running one.
  useState(sleepTimerProvider);
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton aria-label="Sleep Timer" sx={{ color: 'inherit', p: '12px' }} onClick={() => setOpen(true)}>
        {children}
      </IconButton>
      {open && <sleepTimerDialog.View onClose={() => setOpen(false)} />}
    </>
  );
}
