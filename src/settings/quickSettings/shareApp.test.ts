import { beforeEach, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../../app/profile';
import { registry } from '../../app/registry';
import { registerFakePlatform, type FakePlatform } from '../../platform/fake/registerFakePlatform';
import { snackMessage } from '../../ui/snackMessages';
import { cannotShareText, copiedText, shareApp } from './shareApp';

let platform: FakePlatform;
beforeEach(() => {
  registry.clear();
  storeProfile(new AppProfile(corvaneProfile()));
  platform = registerFakePlatform();
});

const text = 'Download this awesome app from app store\nhttps://play.google.com/store/apps/details?id=fm.corvane.app';

test.each([
  ['a share sheet takes the text', 'shared', false, [text], undefined, undefined],
  ['a closed share sheet copies nothing', 'cancelled', false, [], undefined, undefined],
  ['without a share sheet the text is copied and the snack says so', 'unavailable', false, [], text, copiedText],
  ['with no clipboard either the snack says sharing is not possible', 'unavailable', true, [], undefined, cannotShareText],
] as const)('%s', async (_, outcome, clipboardFails, shared, copied, snack) => {
  platform.share.outcome = outcome;
  platform.clipboard.failing = clipboardFails;
  const before = snackMessage.value;
  await shareApp();
  expect([platform.share.shared, platform.clipboard.text]).toEqual([shared, copied]);
  expect(snackMessage.value === before ? undefined : snackMessage.value?.text).toBe(snack);
});
