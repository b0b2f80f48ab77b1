/*
 * Drives a Navigator against a fake platform history and checks that the page stack and the
 * back-stack entries stay in step. The shared setup installs a QuitPrompt as the root guard and
 * then calls start, which leaves two entries: index 0 lies below the root page and index 1 is the
 * root itself, and the expected history.index values follow from that. Back presses enter through
 * the fake history, and the results are read from the page names, the fake's fields and the
 * prompt's counters. The last two tests build their own history, to begin at another route or
 * above older entries.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeNavigationHistory } from '../platform/fake/fakeNavigationHistory';
import { Navigator, type RootBackGuard } from './navigation';

/**
 * An open overlay would be listed too, as "(overlay)", so an exact list of names also proves that
 * no dialog is left on the stack.
 */
const names = (nav: Navigator) => nav.pages.value.map((p) => p.name);

/**
 * A root guard whose question stays open until the test answers it. It keeps the resolver of the
 * latest question, so a second Back can answer false as a dismissed dialog would, and reply stands
 * for a tap on one of its buttons.
 */
class QuitPrompt implements RootBackGuard {
  asked = 0;
  closedByBack = 0;
  private answer: ((leave: boolean) => void) | undefined;
  onRootBack(): Promise<boolean> {
    this.asked++;
    return new Promise((resolve) => (this.answer = resolve));
  }
  onRootBackAgain(): void {
    this.closedByBack++;
    this.answer?.(false);
  }
  reply(leave: boolean): void {
    this.answer?.(leave);
  }
}

/**
 * Lets the Navigator resume after its awaited answer. Until then it still counts the question as
 * pending, and a further Back would be taken as "again" instead of asking anew.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('Navigator', () => {
  let history: FakeNavigationHistory;
  let nav: Navigator;
  let prompt: QuitPrompt;
  beforeEach(() => {
    history = new FakeNavigationHistory();
    nav = new Navigator(history);
    prompt = new QuitPrompt();
    nav.setRootBackGuard(prompt);
    nav.start();
  });
  // Some tests install fake timers; restoring the real ones here keeps them out of the next test,
  // even after a failure.
  afterEach(() => vi.useRealTimers());

  test('pages pushed over the root are popped by the system Back, running their back handling', () => {
    const onBack = vi.fn();
    nav.push('/settings');
    nav.push('list', { view: 'list page', transition: 'container', onBack });
    expect(names(nav)).toEqual(['/', '/settings', 'list']);
    expect(history.currentRoute).toBe('/settings'); // a page with its own view keeps the address
    history.pressBack();
    expect(names(nav)).toEqual(['/', '/settings']);
    expect(onBack).toHaveBeenCalledOnce();
    expect(history.currentRoute).toBe('/settings');
    history.pressBack();
    expect(names(nav)).toEqual(['/']);
    expect(history.currentRoute).toBe('/');
    expect(prompt.asked).toBe(0);
  });

  test('removeTop closes the page at once without its back handling', () => {
    const onBack = vi.fn();
    nav.push('now playing', { view: 'x', onBack });
    nav.removeTop();
    expect(names(nav)).toEqual(['/']);
    expect(onBack).not.toHaveBeenCalled();
    // Two entries existed above index 0, the root's and the page's; removeTop gave the page's
    // back, so index 1 is current.
    expect(history.index).toBe(1);
    history.pressBack(); // the history is back on the root entry: Back is the root's again
    expect(prompt.asked).toBe(1);
  });

  test('Back on the root asks the guard; a second Back closes the question and keeps the app', async () => {
    history.pressBack();
    expect(prompt.asked).toBe(1);
    expect(history.index).toBe(1); // re-armed while the question is open
    history.pressBack();
    expect(prompt.closedByBack).toBe(1);
    await settle();
    expect(history.left).toBe(false);
    history.pressBack();
    expect(prompt.asked).toBe(2);
  });

  test('the app leaves when the guard answers true, past both of its entries', async () => {
    // The fake timers must be in place before the app leaves, because leaving schedules the end of
    // its 1000 ms settling time with setTimeout.
    vi.useFakeTimers();
    history.pressBack();
    prompt.reply(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(history.left).toBe(true);
    // The entry above the lower one was added again while the question was open, so leaving takes
    // two steps. The next test answers with a plain true, nothing is added again, and one step is
    // enough.
    expect(history.leaveSteps).toBe(2);
    // The platform kept the page (it was the first one): Back is guarded as before.
    await vi.advanceTimersByTimeAsync(1000);
    history.left = false;
    history.pressBack();
    expect(prompt.asked).toBe(2);
  });

  test('a guard that lets Back through leaves at once, and the guard returns when the app is shown again', async () => {
    vi.useFakeTimers();
    nav.setRootBackGuard({ onRootBack: () => true, onRootBackAgain: () => {} });
    history.pressBack();
    // Being shown again adds the root's entry back only once the settling time is over; before
    // that the request is ignored.
    await vi.advanceTimersByTimeAsync(1000);
    expect(history.leaveSteps).toBe(1);
    expect(history.index).toBe(0);
    history.showAgain();
    expect(history.index).toBe(1);
  });

  test('Back closes an open dialog instead of the page; a dialog that closes itself gives its entry back', () => {
    const closed = vi.fn();
    nav.push('/settings');
    nav.openOverlay(closed);
    history.pressBack();
    expect(closed).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['/', '/settings']);

    const release = nav.openOverlay(vi.fn());
    release();
    expect(names(nav)).toEqual(['/', '/settings']);
    history.pressBack();
    expect(names(nav)).toEqual(['/']);
  });

  test('a page opened while the entry of a closed dialog is still being taken back lands above the right entry', () => {
    // Holds back the fake's moves, so that the push happens while the pop for the released overlay
    // is still outstanding. The Navigator must then keep the new entry waiting until that pop
    // arrives.
    history.deferMoves = true;
    const release = nav.openOverlay(vi.fn());
    release();
    nav.push('/settings'); // the sheet closed and opened the settings page in the same tap
    history.flushMoves();
    // Entries beyond the index are left out of the comparison. The first "/" is the entry below
    // the root, the second the root page itself.
    expect(history.entries.map((e) => e.route).slice(0, history.index + 1)).toEqual(['/', '/', '/settings']);
    history.deferMoves = false;
    history.pressBack();
    expect(names(nav)).toEqual(['/']);
    history.pressBack();
    expect(prompt.asked).toBe(1);
  });

  test.each([
    ['the page\'s back arrow', (n: Navigator) => n.removeTop()],
    ['the system Back', () => history.pressBack()],
  ])('a sheet that opens a page as it closes leaves no entry behind; the page closed by %s', (_way, close) => {
    const sheetBack = vi.fn();
    const release = nav.openOverlay(sheetBack);
    nav.push('/settings'); // the tap pushes the page before the sheet's closing takes its entry back
    release();
    // The stack is root, sheet, settings, with the history at index 3. The back arrow takes two
    // entries back in one move, 3 to 1; the system Back has already moved to 2, so one more quiet
    // step skips the sheet's entry.
    close(nav);
    expect(names(nav)).toEqual(['/']);
    expect(sheetBack).not.toHaveBeenCalled();
    expect(history.index).toBe(1);
    history.pressBack();
    expect(prompt.asked).toBe(1);
  });

  test('opened at another route: that page lies over the root, and unknown names are kept as given', () => {
    const h = new FakeNavigationHistory('/nowhere');
    const n = new Navigator(h);
    n.start();
    expect(names(n)).toEqual(['/', '/nowhere']);
    h.pressBack();
    expect(names(n)).toEqual(['/']);
    expect(h.currentRoute).toBe('/');
  });

  test('entries of an earlier load count as the way out of the app', () => {
    const h = new FakeNavigationHistory('/', { app: 'corvane', depth: 3, session: 'old' });
    // Puts an entry of another session underneath and moves the index along with the current one,
    // which start then takes over as the entry below the root.
    h.entries.unshift({ state: { app: 'corvane', depth: 2, session: 'old' }, route: '/settings' });
    h.index = 1;
    const n = new Navigator(h);
    const p = new QuitPrompt();
    n.setRootBackGuard(p);
    n.start();
    h.pressBack();
    // This Back comes while the first question is pending, so it goes to onRootBackAgain and the
    // count of questions stays at 1.
    h.pressBack();
    expect(p.asked).toBe(1);
  });
});
