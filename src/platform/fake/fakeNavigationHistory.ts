import { NavigationHistory, type HistoryEntryState } from '../ports/navigationHistory';

interface FakeEntry {
  state: unknown;
  route: string;
}

/** A history list in memory; `pressBack` stands for the system Back button. */
export class FakeNavigationHistory extends NavigationHistory {
  readonly entries: FakeEntry[];
  index: number;
  left = false;
  leaveSteps = 0;
  private popListeners = new Set<(state: unknown) => void>();
  private shownListeners = new Set<() => void>();

  constructor(initialRoute = '/', initialState: unknown = null) {
    super();
    this.entries = [{ state: initialState, route: initialRoute }];
    this.index = 0;
  }

  initialRoute(): string {
    return this.entries[0]?.route ?? '/';
  }
  currentState(): unknown {
    return this.entries[this.index]?.state;
  }
  get currentRoute(): string {
    return this.entries[this.index]?.route ?? '';
  }
  push(state: HistoryEntryState, route?: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, route: route ?? this.currentRoute });
    this.index++;
  }
  replace(state: HistoryEntryState, route?: string): void {
    this.entries[this.index] = { state, route: route ?? this.currentRoute };
  }
  /** When set, back() moves like a browser: later, when the test calls flushMoves. */
  deferMoves = false;
  private pendingMoves: number[] = [];

  back(steps: number): void {
    if (this.deferMoves) this.pendingMoves.push(-steps);
    else this.go(-steps);
  }

  flushMoves(): void {
    const moves = this.pendingMoves;
    this.pendingMoves = [];
    for (const delta of moves) this.go(delta);
  }
  /** Like the browser: moving outside the list does nothing; a move reports a pop. */
  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    const state = this.currentState();
    for (const listener of [...this.popListeners]) listener(state);
  }
  pressBack(): void {
    if (this.index === 0) this.left = true;
    else this.go(-1);
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.popListeners.add(listener);
    return () => this.popListeners.delete(listener);
  }
  /** Records the request; the test decides what the platform did with it. */
  leaveApp(steps: number): void {
    this.left = true;
    this.leaveSteps = steps;
  }
  onShownAgain(listener: () => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }
  showAgain(): void {
    this.left = false;
    for (const listener of [...this.shownListeners]) listener();
  }
}
