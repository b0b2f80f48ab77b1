import type { CDPSession, Page } from 'playwright-core';

/**
 * Slows the page's processor the way an ordinary phone is slower than this machine (4 is the
 * usual stand-in); the slowdown lasts while the returned session stays attached.
 */
export async function slowCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}
