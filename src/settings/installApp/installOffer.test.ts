/*
 * Checks the row's rule on plain states, then `InstallOffer` following a `FakeAppInstall` through
 * offers, prompts and answers, and last the offer with no install facility at all.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { addLogSink, type LogLine } from '../../core/logger';
import { registry } from '../../core/registry';
import { FakeAppInstall } from '../../platform/fake/fakeAppInstall';
import type { InstallState } from '../../platform/ports/appInstall';
import { InstallOffer, installRowShown } from './installOffer';

describe('the "Install app" row shows', () => {
  // The last three cases each differ from the first in one flag, so each flag alone is enough to
  // hide the row.
  test.each<[string, InstallState, boolean]>([
    ['while the browser holds an offer', { offered: true, installed: false, standalone: false }, true],
    ['not before the browser offers', { offered: false, installed: false, standalone: false }, false],
    ['not once the app was installed', { offered: true, installed: true, standalone: false }, false],
    ['not in the installed app itself', { offered: true, installed: false, standalone: true }, false],
  ])('%s', (_name, state, shown) => {
    expect(installRowShown(state)).toBe(shown);
  });
});

describe('the install offer', () => {
  // The last test needs an empty registry: without an argument `InstallOffer` would take a
  // registered `AppInstall`.
  beforeEach(() => registry.clear());

  test('follows the browser: the offer shows the row, an accepted prompt removes it for good', async () => {
    const install = new FakeAppInstall();
    const offer = new InstallOffer(install);
    expect(offer.canInstall.peek()).toBe(false);
    install.set({ offered: true });
    expect(offer.canInstall.peek()).toBe(true);
    await offer.installApp();
    // `installApp` never changes the row itself; it goes because the install reports a new state
    // through `onChange`.
    expect([install.prompts, offer.canInstall.peek()]).toEqual([1, false]);
    install.set({ offered: true });
    // A new offer alone is not enough here, as the accepted prompt left the app installed.
    expect(offer.canInstall.peek()).toBe(false);
  });

  test('a dismissed prompt uses the offer up until the browser offers again; a tap without an offer prompts nothing', async () => {
    const install = new FakeAppInstall({ offered: true });
    install.answer = 'dismissed';
    const offer = new InstallOffer(install);
    await offer.installApp();
    expect(offer.canInstall.peek()).toBe(false);
    // The row is hidden by now, so this call returns before prompting and the count stays at 1.
    await offer.installApp();
    expect(install.prompts).toBe(1);
    install.set({ offered: true });
    expect(offer.canInstall.peek()).toBe(true);
  });

  test('without an install facility the row never shows, and a tap does nothing: no prompt, no failure', async () => {
    const logged: LogLine[] = [];
    // `installApp` catches a failing prompt and only logs it, so resolving proves little: the
    // empty log shows that nothing was tried.
    const removeSink = addLogSink((line) => logged.push(line));
    try {
      const offer = new InstallOffer();
      expect(offer.canInstall.peek()).toBe(false);
      await expect(offer.installApp()).resolves.toBeUndefined();
      expect(offer.canInstall.peek()).toBe(false);
      expect(logged.filter((line) => line.logger === 'InstallOffer')).toEqual([]);
    } finally {
      removeSink();
    }
  });
});
