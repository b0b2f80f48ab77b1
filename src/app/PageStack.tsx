import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Navigator, PageEntry } from '../core/navigation';
import { enterMotion, restingStyle } from './pageMotion';
import { useValue } from '../core/useValue';

const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** Plays a page's motion on its layer; without animation support the page simply appears. */
function playMotion(element: HTMLElement, page: PageEntry<unknown>, direction: 'normal' | 'reverse', done?: () => void): Animation | undefined {
  const motion = enterMotion(page, { width: window.innerWidth, height: window.innerHeight });
  if (!motion || typeof element.animate !== 'function' || reducedMotion()) {
    done?.();
    return undefined;
  }
  const animation = element.animate(motion.keyframes as Keyframe[], {
    duration: motion.durationMs,
    easing: motion.easing,
    direction,
    fill: 'both',
  });
  animation.onfinish = () => {
    // An entrance ends as the page's plain style; a leaving page holds its last frame until it is gone.
    if (direction === 'normal') {
      Object.assign(element.style, restingStyle(motion));
      animation.oncancel = null;
      animation.cancel();
    }
    done?.();
  };
  animation.oncancel = () => done?.();
  return animation;
}

interface LayerProps {
  readonly page: PageEntry<unknown>;
  readonly top: boolean;
  readonly animateIn: boolean;
  readonly leaving: boolean;
  readonly onGone: (page: PageEntry<unknown>) => void;
  readonly children: ReactNode;
}

function PageLayer({ page, top, animateIn, leaving, onGone, children }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !animateIn) return;
    const animation = playMotion(element, page, 'normal');
    return () => animation?.cancel();
  }, [page, animateIn]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !leaving) return;
    playMotion(element, page, 'reverse', () => onGone(page));
  }, [page, leaving, onGone]);
  return (
    <div
      ref={ref}
      className="page-layer"
      data-route={page.name}
      data-top={top || undefined}
      inert={!top || leaving}
      aria-hidden={!top || undefined}
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        backgroundColor: 'var(--page-background)',
        pointerEvents: leaving ? 'none' : undefined,
      }}
    >
      {children}
    </div>
  );
}

export interface PageStackProps {
  readonly navigator: Navigator;
  /** The view of a page that was pushed by name only. */
  readonly renderRoute: (name: string) => ReactNode;
}

/** Draws the page stack: every page on its own layer, the top one entering or leaving with its motion. */
export function PageStack({ navigator, renderRoute }: PageStackProps) {
  const all = useValue(navigator.pages);
  // Dialogs and sheets have entries of their own but draw themselves.
  const pages = useMemo(() => all.filter((p) => !p.overlay), [all]);
  const [leaving, setLeaving] = useState<readonly PageEntry<unknown>[]>([]);
  const [previous, setPrevious] = useState(pages);
  if (previous !== pages) {
    // Pages that left the stack stay drawn until their leaving motion has played.
    const removed = previous.filter((p) => !pages.includes(p));
    setPrevious(pages);
    if (removed.length > 0) setLeaving((l) => [...l, ...removed]);
  }
  const onGone = useRef((page: PageEntry<unknown>) => setLeaving((l) => l.filter((p) => p !== page))).current;
  const [initial] = useState(() => new Set(pages.map((p) => p.key)));
  const layers = [
    // Pages present at the first drawing (the root, a route the app was opened at) just appear.
    ...pages.map((page, index) => ({ page, top: index === pages.length - 1, animateIn: index > 0 && !initial.has(page.key), leaving: false })),
    ...leaving.map((page) => ({ page, top: false, animateIn: false, leaving: true })),
  ];
  return (
    <>
      {layers.map(({ page, top, animateIn, leaving: isLeaving }) => (
        <PageLayer key={page.key} page={page} top={top} animateIn={animateIn} leaving={isLeaving} onGone={onGone}>
          {page.view === undefined ? renderRoute(page.name) : (page.view as ReactNode)}
        </PageLayer>
      ))}
    </>
  );
}
