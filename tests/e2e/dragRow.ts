import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { motionsSettled } from './browser';

const liveRegion = (page: Page): Locator => page.locator('[id^="DndLiveRegion"]');

/**
 * Drags a row by its handle onto the place of another, as a mouse would, waiting at each step on
 * what the list tells a screen reader: the rows must have come to rest before the press (a row
 * still sliding in is not where its box was read), the drag must have begun before the pointer
 * travels, and the list must take the row to be over the target before the release. On a busy
 * machine any of these can lag the pointer; a press the list missed is made again.
 */
export async function dragRowTo(page: Page, handles: Locator, from: number, to: number): Promise<void> {
  const count = await handles.count();
  for (let attempt = 1; ; attempt++) {
    await motionsSettled(page);
    const start = await handles.nth(from).boundingBox();
    const target = await handles.nth(to).boundingBox();
    if (!start || !target) throw new Error('no drag handles');
    const x = start.x + start.width / 2;
    await page.mouse.move(x, start.y + start.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, start.y + (to < from ? -10 : start.height + 10), { steps: 5 });
    const began = await expect
      .poll(() => liveRegion(page).textContent(), { timeout: 5_000 })
      .toMatch(/^Picked up |is over position/)
      .then(() => true, () => false);
    if (!began) {
      await page.mouse.up();
      if (attempt >= 3) throw new Error(`the list did not take up the row after ${attempt} presses`);
      continue;
    }
    const above = to < from ? -20 : 20;
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2 + above, { steps: 10 });
    await expect.poll(() => liveRegion(page).textContent()).toMatch(new RegExp(` is over position ${to + 1} of ${count}\\.$`));
    await page.mouse.up();
    return;
  }
}
