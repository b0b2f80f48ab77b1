import { useEffect, useRef } from 'react';
import { appNavigator } from './appNavigator';

/** While `open`, the system Back closes this dialog or sheet (calls onClose) instead of the page. */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    let closedByBack = false;
    const release = appNavigator().openOverlay(() => {
      closedByBack = true;
      close.current();
    });
    return () => {
      if (!closedByBack) release();
    };
  }, [open]);
}
