import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Drags a row by its handle onto the place of another, as a mouse would, and lets go only once
 * the list has taken the row to be over that place (what it tells a screen reader): on a busy
 * machine the pointer can reach the target before the list has followed it, and a release then
 * drops the row where it was.
 */
export async function dragRowTo(page: Page, handles: Locator, from: number, to: number): Promise<void> {
  const start = await handles.nth(from).boundingBox();
  const target = await handles.nth(to).boundingBox();
  if (!start || !target) throw new Error('no drag handles');
  const count = await handles.count();
  const x = start.x + start.width / 2;
  await page.mouse.move(x, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, start.y + (to < from ? -10 : start.height + 10), { steps: 5 });
  const above = to < from ? -20 : 20;
  await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2 + above, { steps: 10 });
  await expect.poll(() => page.locator('[id^="DndLiveRegion"]').textContent()).toMatch(new RegExp(` is over position ${to + 1} of ${count}\\.$`));
  await page.mouse.up();
}
