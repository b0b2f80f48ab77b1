/*
 * Covers which links may be opened, how a refusal surfaces, and which store page a review request
 * leads to. A fake platform records the opened links in order, and most checks compare that record
 * with the expected links.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { registerFakePlatform, type FakePlatform } from '../../platform/fake/registerFakePlatform';
import { allowedLink } from '../../platform/ports/linkOpener';
import { mailLink, openLink, openStoreReview } from './openLink';

let platform: FakePlatform;
beforeEach(() => {
  // Clearing comes before the fake platform is registered; the other way round openLink would find
  // no LinkOpener.
  registry.clear();
  storeProfile(new AppProfile(corvaneProfile()));
  platform = registerFakePlatform();
});

describe('link allow-list', () => {
  test.each([
    ['https://corvane.example/faq', 'https://corvane.example/faq'],
    ['HTTP://Corvane.Example/a b', 'http://corvane.example/a%20b'],
    ['  https://corvane.example/ ', 'https://corvane.example/'],
    ['mailto:support@corvane.example?subject=Feedback%20for%20Corvane%20FM', 'mailto:support@corvane.example?subject=Feedback%20for%20Corvane%20FM'],
    ['https://play.google.com/store/apps/details?id=fm.corvane.other', 'https://play.google.com/store/apps/details?id=fm.corvane.other'],
    ['javascript:alert(1)', undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    [' java\tscript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://scan#Intent;end', undefined],
    ['ftp://corvane.example/file', undefined],
    ['//corvane.example/no-scheme', undefined],
    ['/relative/path', undefined],
    ['https://', undefined],
    ['', undefined],
  ])('%j opens as %j', (link, opened) => {
    expect(allowedLink(link)).toBe(opened);
  });

  test('a refused link fails like one the platform cannot open, and nothing is opened', async () => {
    await expect(openLink('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
    // This link has an allowed scheme, so here the refusal comes from the platform, yet the error
    // reads the same.
    platform.links.unopenable.add('https://corvane.example/faq');
    await expect(openLink('https://corvane.example/faq', { inApp: true })).rejects.toThrow('Could not launch https://corvane.example/faq');
    await openLink('https://corvane.example/privacy', { inApp: true });
    // A single entry shows that neither failed link got as far as open().
    expect(platform.links.opened).toEqual([{ link: 'https://corvane.example/privacy', inApp: true }]);
  });
});

test('the feedback link carries its subject; the store review opens the package page, or the App Store id on iOS', async () => {
  expect(mailLink('support@corvane.example', 'Feedback for Corvane FM')).toBe('mailto:support@corvane.example?subject=Feedback%20for%20Corvane%20FM');
  // The profile is not an iOS one at this point, so the id '123' is ignored and the package page
  // opens.
  await openStoreReview('123');
  storeProfile(new AppProfile({ ...corvaneProfile(), isIos: true, iOSAppId: '987' }));
  await openStoreReview('987');
  // Without an id the call falls through to storeLink, which on this iOS profile gives the App
  // Store page of '987' without the review action.
  await openStoreReview();
  // openStoreReview logs a failure instead of rejecting, so a link that failed to open would show
  // up here as a missing entry.
  expect(platform.links.opened.map((o) => o.link)).toEqual([
    'https://play.google.com/store/apps/details?id=fm.corvane.app',
    'https://apps.apple.com/app/id987?action=write-review',
    'https://apps.apple.com/app/id987',
  ]);
});
