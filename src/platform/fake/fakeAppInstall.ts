import { AppInstall, type InstallOutcome, type InstallState } from '../ports/appInstall';

/** An install prompt driven by the test: `offer()` as the browser would, `answer` as the listener. */
export class FakeAppInstall extends AppInstall {
  answer: InstallOutcome = 'accepted';
  prompts = 0;
  private current: InstallState;
  private listeners: ((state: InstallState) => void)[] = [];

  constructor(initial: Partial<InstallState> = {}) {
    super();
    this.current = { offered: false, installed: false, standalone: false, ...initial };
  }

  get state(): InstallState {
    return this.current;
  }

  onChange(listener: (state: InstallState) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  async prompt(): Promise<InstallOutcome> {
    if (!this.current.offered) throw new Error('no install prompt offered');
    this.prompts++;
    this.set({ offered: false });
    if (this.answer === 'accepted') this.set({ installed: true });
    return this.answer;
  }

  set(change: Partial<InstallState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current);
  }
}
