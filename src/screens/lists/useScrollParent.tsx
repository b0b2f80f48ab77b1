import { useLayoutEffect, useRef, useState } from 'react';

/**
 * The page's own scroll view around an element: virtual lists scroll with the page instead of
 * in a box of their own, so headers above them scroll away as the design asks.
 */
export function useScrollParent<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [parent, setParent] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const found = ref.current?.closest<HTMLElement>('.page-layer') ?? document.scrollingElement;
    setParent(found instanceof HTMLElement ? found : null);
  }, []);
  return { ref, parent };
}
