/*
 * Runs shareApp against a fake platform, once for each of the four outcomes the share sheet can
 * report, and checks both the text handed over and the snack that follows.
 */
import { beforeEach, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { registerFakePlatform, type FakePlatform } from '../../platform/fake/registerFakePlatform';
import { snackMessage } from '../../ui/snackMessages';
import { cannotShareText, copiedText, shareApp } from './shareApp';

let platform: FakePlatform;
beforeEach(() => {
  registry.clear();
  storeProfile(new AppProfile(corvaneProfile()));
  platform = registerFakePlatform();
});

test.each([
  ['the share sheet takes the text', 'shared', undefined],
  ['a closed share sheet says nothing', 'cancelled', undefined],
  ['without a share sheet the text was copied, and the snack says so', 'copied', copiedText],
  ['with no clipboard either the snack says sharing is not possible', 'failed', cannotShareText],
] as const)('%s', async (_, outcome, snack) => {
  platform.share.outcome = outcome;
  // Nothing here resets the snack signal, so it may still hold the message of an earlier case;
  // comparing with this value tells a new snack from an old one.
  const before = snackMessage.value;
  await shareApp();
  expect(platform.share.texts).toEqual(['Download this awesome app from app store\nhttps://play.google.com/store/apps/details?id=fm.corvane.app']);
  expect(snackMessage.value === before ? undefined : snackMessage.value?.text).toBe(snack);
});
