import type { CDPSession, Page } from 'playwright-core';

export interface Flick {
  /** Where the finger goes down, in points. */
  readonly x: number;
  readonly fromY: number;
  /** Where it lifts: above `fromY` flicks the content up (the list moves on). */
  readonly toY: number;
  /** Moves between the press and the lift. */
  readonly moves: number;
  /** Time between two moves as the events say it (not as they are sent), in ms. */
  readonly moveMs: number;
}

/**
 * An upward flick of a thumb: 480 points in eight moves of 16 ms, about 3,750 points a second
 * at the lift, a brisk but ordinary flick on a phone.
 */
export const brisk: Flick = { x: 206, fromY: 760, toY: 280, moves: 8, moveMs: 16 };

/**
 * One flick as the touch screen reports it, through the browser's own input pipeline (the page
 * needs touch emulation). The events carry their own times, spaced `moveMs` apart, so the velocity
 * the browser reads at the lift is the same however long each event takes to be sent.
 */
export async function flick(cdp: CDPSession, { x, fromY, toY, moves, moveMs }: Flick): Promise<void> {
  const start = Date.now() / 1000;
  const at = (step: number) => start + (step * moveMs) / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY, id: 1 }], timestamp: at(0) });
  for (let step = 1; step <= moves; step++) {
    const y = fromY + ((toY - fromY) * step) / moves;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }], timestamp: at(step) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(moves) });
}

/**
 * Waits until the scroll view has come to rest: its place unchanged over a run of frames (a fling
 * moves it every frame until it ends). Returns that place.
 */
export async function scrollRest(page: Page, selector: string, stillFrames = 20): Promise<number> {
  return page.evaluate(
    ([sel, still]) =>
      new Promise<number>((done) => {
        const view = document.querySelector(sel);
        if (!view) throw new Error(`no ${sel}`);
        let last = view.scrollTop;
        let unchanged = 0;
        const frame = (): void => {
          const now = view.scrollTop;
          unchanged = now === last ? unchanged + 1 : 0;
          last = now;
          if (unchanged >= still) done(now);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [selector, stillFrames] as const,
  );
}
