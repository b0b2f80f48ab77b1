import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A view whose code loads when first drawn (or earlier, by `preload`), not with the app. */
export interface LazyView<P> {
  readonly View: ComponentType<P>;
  /** Loads the code now; a failed load can be tried again. */
  preload(): Promise<void>;
}

export const lazyLoadFailedText = 'This page could not be loaded. Check the connection, then try again.';

const preloads: (() => Promise<void>)[] = [];

/**
 * A view kept out of the entry script. Once its code is loaded (a preload after the home was
 * drawn, or a first open) it draws at once, with no empty frame; before that its place shows the
 * placeholder (or nothing) until the code arrives, and a failed load says so with a way to try again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, options: { readonly placeholder?: (props: P) => ReactNode } = {}): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (view) => {
        loaded = view;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function View(props: P) {
    const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(loaded ? 'loaded' : 'loading');
    useEffect(() => {
      if (state !== 'loading') return;
      let live = true;
      preload().then(
        () => live && setState('loaded'),
        () => live && setState('failed'),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (state !== 'failed') return options.placeholder?.(props) ?? null;
    return (
      <div role="alert" style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center' }}>
        <span>{lazyLoadFailedText}</span>
        <button type="button" onClick={() => setState('loading')} style={{ minWidth: 88, minHeight: 48, font: 'inherit', cursor: 'pointer' }}>
          RETRY
        </button>
      </div>
    );
  }
  preloads.push(preload);
  return { View, preload };
}

/** Resolves when the page is next idle (or soon, where the browser has no idle callbacks). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2_000 });
    else setTimeout(resolve, 50);
  });
}

/**
 * Loads every lazy view's code; the app calls it when idle after the home screen is drawn, so
 * a first open waits for nothing. One view at a time, each in an idle period of its own, so
 * their evaluation never adds up to one long task. A failure is left to the first open, which says so.
 */
export async function preloadLazyViews(): Promise<void> {
  for (const preload of [...preloads]) {
    await whenIdle();
    await preload().catch(() => undefined);
  }
}
