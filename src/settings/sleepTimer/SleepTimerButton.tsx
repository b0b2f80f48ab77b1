import type { ReactNode } from 'react';

/** Holds the sleep-timer badge in the headers; the timer dialog is not built yet. */
export function SleepTimerButton({ children }: { readonly children: ReactNode }) {
  return <>{children}</>;
}
