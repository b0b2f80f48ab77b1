import { NavigationHistory, type HistoryEntryState } from '../ports/navigationHistory';

/** The browser history; route names are paths under the app's base address. */
export class WebNavigationHistory extends NavigationHistory {
  private readonly base = import.meta.env.BASE_URL.replace(/\/+$/, '');

  initialRoute(): string {
    const path = location.pathname.startsWith(this.base) ? location.pathname.slice(this.base.length) : location.pathname;
    const route = decodeURIComponent(path) || '/';
    return route === '/index.html' ? '/' : route;
  }

  currentState(): unknown {
    return history.state;
  }

  private url(route: string | undefined): string | undefined {
    return route === undefined ? undefined : this.base + route;
  }

  push(state: HistoryEntryState, route?: string): void {
    history.pushState(state, '', this.url(route));
  }

  replace(state: HistoryEntryState, route?: string): void {
    history.replaceState(state, '', this.url(route));
  }

  back(steps: number): void {
    if (steps > 0) history.go(-steps);
  }

  onPop(listener: (state: unknown) => void): () => void {
    const handle = (event: PopStateEvent): void => listener(event.state);
    window.addEventListener('popstate', handle);
    return () => window.removeEventListener('popstate', handle);
  }

  leaveApp(steps: number): void {
    // An installed app opened from the home screen may close its window; a tab goes back to
    // whatever was open before the app (if it was the first page, the tab simply stays).
    if (steps > 0) history.go(-steps);
    window.close();
  }

  onShownAgain(listener: () => void): () => void {
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    const onShow = (event: PageTransitionEvent): void => {
      if (event.persisted) listener();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('pageshow', onShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('pageshow', onShow);
    };
  }
}
