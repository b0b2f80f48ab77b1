import { AppInstall, type InstallOutcome, type InstallState } from '../ports/appInstall';

/** An install prompt driven by the test: `offer()` as the browser would, `answer` as the listener. */
export class FakeAppInstall extends AppInstall {
  answer: InstallOutcome = 'accepted';
  prompts = 0;

  constructor(initial: Partial<InstallState> = {}) {
    super({ offered: false, installed: false, standalone: false, ...initial });
  }

  async prompt(): Promise<InstallOutcome> {
    if (!this.state.offered) throw new Error('no install prompt offered');
    this.prompts++;
    this.update({ offered: false });
    if (this.answer === 'accepted') this.update({ installed: true });
    return this.answer;
  }

  set(change: Partial<InstallState>): void {
    this.update(change);
  }
}
