import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const phoneViewport = { width: 412, height: 915 };
export const screenshotDir = 'screenshots';

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env['CHROMIUM_PATH'];
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm test`');
  // Playwright adds --no-sandbox itself.
  return chromium.launch({ executablePath, args: chromiumArgs, headless: true });
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Uncaught errors of the page, and content-security-policy violations (as "blocked by the
   * security policy: …"); a test that expects none checks it is empty.
   */
  readonly pageErrors: string[];
}

/** Every page of the context reports what the app's security policy blocked into `into`. */
export async function reportSecurityViolations(context: BrowserContext, into: string[]): Promise<void> {
  await context.exposeBinding('reportSecurityViolation', (_source, text: string) => into.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportSecurityViolation(text: string): void }).reportSecurityViolation;
      report(`blocked by the security policy: ${event.effectiveDirective} ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
}

/** A fresh phone-sized page with its own storage. */
export async function openPhonePage(browser: Browser, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
  });
  const pageErrors: string[] = [];
  await reportSecurityViolations(context, pageErrors);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { context, page, pageErrors };
}

/**
 * Waits until the app's own interface has replaced the splash the page draws by itself (its
 * title and icon are there before the app's script is even fetched).
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#root .boot') === null && document.querySelector('#root h1') !== null, undefined, { timeout: 30_000 });
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

/**
 * Waits until no motion with an end (an entrance, a fade, a dialog opening) runs on the page, so
 * what is read, checked or pictured next is drawn at rest; endless ones (a spinner) do not count.
 */
export async function motionsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((motion) => motion.playState !== 'running' || motion.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: 30_000 },
  );
}
