import { createLogger } from './logger';
import { signal, type ReadonlySignal } from './observable';
import { Controller } from './registry';
import { isHistoryEntryState, type HistoryEntryState, type NavigationHistory } from '../platform/ports/navigationHistory';

/** How a page enters and leaves. */
export type PageTransition = 'zoom' | 'slide' | 'fade' | 'container' | 'none';

/** Where a container transition starts: the tapped element's box on screen. */
export interface OriginBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

export interface PageOptions<V> {
  /** The page's view; without one the route name is resolved by the route table. */
  readonly view?: V;
  readonly transition?: PageTransition;
  readonly durationMs?: number;
  readonly origin?: OriginBox;
  /** Corner radius of the open page (container transitions). */
  readonly openRadius?: number;
  /** The page's back handling: runs when the page is left by Back (not by removeTop). */
  readonly onBack?: () => void;
}

export interface PageEntry<V> extends PageOptions<V> {
  readonly key: string;
  readonly name: string;
  readonly transition: PageTransition;
  readonly durationMs: number;
  /** A dialog or sheet over the page below: it has a back-stack entry but no page of its own. */
  readonly overlay?: boolean;
}

const overlayName = '(overlay)';

/** The root page's answer to Back: the app leaves when it resolves true. */
export interface RootBackGuard {
  /** A plain true lets Back through at once; a promise is a question (a dialog) to wait for. */
  onRootBack(): boolean | Promise<boolean>;
  /** Back was pressed again while the answer was pending (a dialog is open: close it). */
  onRootBackAgain(): void;
}

const defaultDurationMs = 300;
/** How long a request to leave may take before the app takes it as refused. */
const leaveSettleMs = 1000;

/**
 * The page stack: the root page ("/") at the bottom and the pages pushed over it, kept in
 * step with the platform's back stack so that the system Back button pops the top page.
 * Below the root page lies one more entry: going back to it is Back on the root page.
 */
export class Navigator<V = unknown> extends Controller {
  private readonly log = createLogger('Navigator');
  private readonly stack = signal<readonly PageEntry<V>[]>([]);
  private readonly session = Math.random().toString(36).slice(2, 10);
  private nextKey = 1;
  private unsubscribe: (() => void)[] = [];
  private guard: RootBackGuard | undefined;
  private rootBackPending = false;
  private leaving = false;
  /** Whether the entry above the root is in place (Back on the root comes to us). */
  private armed = false;
  /** Backward moves we started whose pop has not arrived yet (the stack already shows their result). */
  private expectedPops = 0;
  /** Entries to add once those moves are done: adding one earlier would be undone by them. */
  private deferredPushes: { state: HistoryEntryState; route: string | undefined }[] = [];
  /**
   * Overlays that closed while a page lay over them (a sheet that opens a page as it closes):
   * their entries stay until the page above is gone, and are then stepped over.
   */
  private readonly closedOverlays = new Set<string>();

  /** routeOptions: how a named route opens when the caller gives no options (the route table's transitions). */
  constructor(
    private readonly history: NavigationHistory,
    private readonly routeOptions: (name: string) => PageOptions<V> = () => ({}),
  ) {
    super();
  }

  /** The pages, root first; the last one is shown. */
  get pages(): ReadonlySignal<readonly PageEntry<V>[]> {
    return this.stack;
  }

  get depth(): number {
    return this.stack.peek().length - 1;
  }

  /** Builds the root page and, when the app was opened at another route, that route above it. */
  start(rootName = '/'): void {
    if (this.stack.peek().length > 0) return;
    const opened = this.history.initialRoute();
    this.stack.value = [this.entry(rootName, {})];
    this.history.replace(this.stateAt(-1), rootName);
    this.history.push(this.stateAt(0), rootName);
    this.armed = true;
    this.unsubscribe.push(this.history.onPop((state) => this.popped(state)));
    this.unsubscribe.push(this.history.onShownAgain(() => this.rearm()));
    if (opened !== rootName) this.push(opened);
  }

  override onClose(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
  }

  setRootBackGuard(guard: RootBackGuard | undefined): void {
    this.guard = guard;
  }

  /** Opens a page over the current one; options left out take the route table's (its transition). */
  push(name: string, options: PageOptions<V> = {}): PageEntry<V> {
    this.log.debug(`push | args: [${name}]`);
    const page = this.entry(name, { ...this.routeOptions(name), ...options });
    this.stack.value = [...this.stack.peek(), page];
    // Pages with a view of their own cannot be rebuilt from an address: they keep the one shown.
    this.pushEntry(this.stateAt(this.depth), options.view === undefined ? name : undefined);
    return page;
  }

  /**
   * Registers a dialog or sheet that just opened, so that Back closes it (onBack is then called).
   * Returns what to call when it closes by itself, which takes its back-stack entry away again.
   */
  openOverlay(onBack: () => void): () => void {
    const entry: PageEntry<V> = { key: `p${this.nextKey++}`, name: overlayName, transition: 'none', durationMs: 0, overlay: true, onBack };
    this.stack.value = [...this.stack.peek(), entry];
    this.pushEntry(this.stateAt(this.depth), undefined);
    return () => {
      // Only an overlay on top can give its entry back at once; one below a newer page is
      // stepped over when that page closes, so no Back is spent on it.
      const pages = this.stack.peek();
      if (pages[pages.length - 1] !== entry) {
        if (pages.includes(entry)) this.closedOverlays.add(entry.key);
        return;
      }
      this.dropTo(this.depth - 1, undefined);
      this.goBackQuietly(1 + this.dropClosedOverlays());
    };
  }

  /** Back from the top page, running its back handling; on the root page, the root's guard. */
  back(): void {
    if (this.depth === 0) {
      void this.rootBack();
      return;
    }
    this.history.back(1);
  }

  /** Removes the top page at once, without its back handling. */
  removeTop(): void {
    if (this.depth === 0) return;
    const top = this.stack.peek()[this.depth];
    this.dropTo(this.depth - 1, undefined);
    this.goBackQuietly(1 + this.dropClosedOverlays());
    this.log.debug(`removeTop | args: [${top?.name}]`);
  }

  private pushEntry(state: HistoryEntryState, route: string | undefined): void {
    if (this.expectedPops > 0) this.deferredPushes.push({ state, route });
    else this.history.push(state, route);
  }

  /** Takes entries back for pages the stack has already dropped (one move, one pop). */
  private goBackQuietly(steps = 1): void {
    this.expectedPops++;
    this.history.back(steps);
  }

  /** Drops the closed overlays now on top of the stack; returns how many entries they held. */
  private dropClosedOverlays(): number {
    const pages = this.stack.peek();
    let depth = pages.length - 1;
    while (depth > 0) {
      const key = pages[depth]?.key ?? '';
      if (!this.closedOverlays.has(key)) break;
      this.closedOverlays.delete(key);
      depth--;
    }
    const dropped = pages.length - 1 - depth;
    if (dropped > 0) this.stack.value = pages.slice(0, depth + 1);
    return dropped;
  }

  private entry(name: string, options: PageOptions<V>): PageEntry<V> {
    return {
      ...options,
      key: `p${this.nextKey++}`,
      name,
      transition: options.transition ?? 'zoom',
      durationMs: options.durationMs ?? defaultDurationMs,
    };
  }

  private stateAt(depth: number): HistoryEntryState {
    return { app: 'corvane', depth, session: this.session };
  }

  private dropTo(depth: number, runBackOf: readonly PageEntry<V>[] | undefined): void {
    const pages = this.stack.peek();
    if (depth >= pages.length - 1) return;
    this.stack.value = pages.slice(0, depth + 1);
    for (const page of runBackOf ?? []) {
      // A closed overlay's Back has nothing left to close.
      if (this.closedOverlays.delete(page.key)) continue;
      page.onBack?.();
    }
  }

  private popped(state: unknown): void {
    if (this.expectedPops > 0) {
      this.expectedPops--;
      if (this.expectedPops === 0) {
        const pushes = this.deferredPushes;
        this.deferredPushes = [];
        for (const push of pushes) this.history.push(push.state, push.route);
      }
      return;
    }
    if (this.leaving) {
      // Older entries (of an earlier load of the app) lie between us and the page before the app.
      this.history.back(1);
      return;
    }
    const ours = isHistoryEntryState(state) && state.session === this.session;
    const depth = ours ? state.depth : -1;
    const top = this.depth;
    if (depth < 0) {
      this.armed = false;
      if (top > 0) this.dropTo(0, this.stack.peek().slice(1).reverse());
      void this.rootBack();
    } else if (depth < top) {
      this.dropTo(depth, this.stack.peek().slice(depth + 1).reverse());
      const closed = this.dropClosedOverlays();
      if (closed > 0) this.goBackQuietly(closed);
    } else if (depth > top) {
      // Forward again to a page that was closed: it no longer exists, so return to the shown one.
      this.history.back(depth - top);
    }
  }

  private async rootBack(): Promise<void> {
    if (this.rootBackPending) {
      this.guard?.onRootBackAgain();
      this.rearm();
      return;
    }
    const guard = this.guard;
    if (!guard) {
      this.leave();
      return;
    }
    const answer = guard.onRootBack();
    if (typeof answer === 'boolean') {
      if (answer) this.leave();
      else this.rearm();
      return;
    }
    // Back again while the answer is pending must come to us too, not leave the app.
    this.rearm();
    this.rootBackPending = true;
    let leave = false;
    try {
      leave = await answer;
    } finally {
      this.rootBackPending = false;
    }
    if (leave) this.leave();
  }

  private rearm(): void {
    if (this.armed || this.leaving) return;
    this.pushEntry(this.stateAt(0), undefined);
    this.armed = true;
  }

  private leave(): void {
    this.log.debug('leave');
    // From the root entry two steps go past the app; from the entry below it, one.
    const steps = this.armed ? 2 : 1;
    this.leaving = true;
    this.history.leaveApp(steps);
    // If the platform kept us (the app's page was the first one), the app stays usable: take
    // the entry we are on as it is. Below the root we stay unarmed, so that the next Back is
    // the platform's own, until the app is shown again.
    setTimeout(() => {
      this.leaving = false;
      const state = this.history.currentState();
      this.armed = isHistoryEntryState(state) && state.session === this.session && state.depth >= 0;
    }, leaveSettleMs);
  }
}
