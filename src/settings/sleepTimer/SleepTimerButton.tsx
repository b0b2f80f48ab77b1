import IconButton from '@mui/material/IconButton';
import { useState, type ReactNode } from 'react';
import { sleepTimerProvider } from './sleepTimerProvider';
import { SleepTimerDialog } from './SleepTimerDialog';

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
      {open && <SleepTimerDialog onClose={() => setOpen(false)} />}
    </>
  );
}
