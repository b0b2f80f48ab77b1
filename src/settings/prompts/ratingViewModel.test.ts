/*
 * Plays whole app starts against a fake platform and checks which prompt each one brings up. Every
 * call of start builds a new registry, platform and view model, while the persisted map carries
 * counts, times and dismissed titles from one start to the next. Tests move time by passing
 * another "at" and shorten the run-up by writing a launch count into the map. After the start they
 * read the model's signals, the map and the fake's records of calls.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setAnalyticsAllowed } from '../../core/analytics';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { remoteCacheKeys, RemoteConfig } from '../../core/remoteConfig';
import { registerFakePlatform, type FakePlatform } from '../../platform/fake/registerFakePlatform';
import { updateAvailability } from '../../platform/ports/appUpdates';
import type { PreferenceValue } from '../../platform/ports/preferenceStore';
import type { RemoteValues } from '../../platform/ports/remoteConfigClient';
import { RatingViewModel } from './ratingViewModel';

/**
 * Seconds, like the stored times; only the clock given to the model counts in milliseconds.
 */
const day = 86_400;
/**
 * A fixed time far from zero: a stored time that is missing is read as 0, so both the 48-hour and
 * the 7-day gap count as long past on a first start.
 */
const now = 1_780_000_000;
/**
 * Outlives the single start and is replaced before each test, so starts within one test build on
 * each other and tests do not.
 */
let persisted: Map<string, PreferenceValue>;
let platform: FakePlatform;

interface Start {
  readonly remote?: RemoteValues;
  /**
   * Leaving this out means exempt, while an explicit undefined means the platform gave no answer;
   * start tells the two apart with "in".
   */
  readonly exempt?: boolean | undefined;
  readonly inAppReview?: boolean;
  readonly ios?: boolean;
  readonly at?: number;
  readonly prepare?: (platform: FakePlatform) => void;
}

/** One start of the app: the checks of that start, over what earlier starts stored. */
async function start(options: Start = {}): Promise<RatingViewModel> {
  // The old view model has to go first, since this start registers its own under the same class.
  registry.clear();
  storeProfile(new AppProfile({ ...corvaneProfile(), isIos: options.ios ?? false }));
  // Written on each start, with {} by default, so the remote values of an earlier start do not
  // carry over in the map.
  persisted.set(remoteCacheKeys.values, JSON.stringify(options.remote ?? {}));
  platform = registerFakePlatform(persisted);
  platform.battery.exempt = 'exempt' in options ? options.exempt : true;
  platform.review.available = options.inAppReview ?? false;
  // Runs after the defaults and before the model exists, so it can override them in time for the
  // checks.
  options.prepare?.(platform);
  const config = registry.put(RemoteConfig, new RemoteConfig({ preferences: platform.preferences }));
  const model = registry.put(RatingViewModel, new RatingViewModel({ config, clock: () => (options.at ?? now) * 1000 }));
  // The checks run in onInit; without this wait a test would read the signals before they are
  // decided.
  await registry.initialised(RatingViewModel);
  return model;
}

const notice = { showInfo: true, infoTitle: 'New stations', infoBody: 'Fifty more stations.', infoOkText: 'Open', infoOkActionUrl: 'https://corvane.example/new' };
/**
 * Goes by visibility first, because a notice may be set without being shown.
 */
const shown = (m: RatingViewModel): string | undefined => (m.isNoticeVisible.value ? m.notice.value?.title : undefined);

beforeEach(() => {
  persisted = new Map();
  setAnalyticsAllowed(true);
});

describe('which card a start shows', () => {
  test.each([
    ['rating and battery due, notice too', true, true, true, 'Battery Optmisation'],
    ['rating due, battery not, notice too', true, false, true, 'RATE US'],
    ['rating not due, battery due, notice too', false, true, true, 'New stations'],
    ['only the notice', false, false, true, 'New stations'],
    ['only the battery', false, true, false, 'Battery Optmisation'],
    ['nothing due', false, false, false, undefined],
  ])('%s', async (_, ratingDue, batteryDue, noticeDue, card) => {
    // The start adds one before comparing: 4 becomes 5, which is the first count that fires.
    if (ratingDue) persisted.set('launch_count', 4);
    const model = await start({ exempt: !batteryDue, remote: noticeDue ? notice : {} });
    expect(shown(model)).toBe(card);
    // The rating check always counts the start, and stores its time whenever it fires.
    expect(persisted.get('launch_count')).toBe(ratingDue ? 5 : 1);
    // The time is stored even in the first case, where the battery card replaces the rating card:
    // checkBatteryOptimisation runs second and overwrites the notice.
    expect(persisted.get('launch_time')).toBe(ratingDue ? now : undefined);
    // The update check is the last resort, reached only when no card is due.
    expect(platform.updates.checks).toBe(card === undefined ? 1 : 0);
  });

  test('no answer from the battery question counts as not exempt', async () => {
    expect(shown(await start({ exempt: undefined }))).toBe('Battery Optmisation');
  });
});

describe('rating', () => {
  test('fifth start shows the card; a sixth within 48 hours does not; after 48 hours it comes again', async () => {
    // These starts count 1 to 4 and stay below the limit of 5.
    for (let i = 0; i < 4; i++) expect(shown(await start())).toBeUndefined();
    expect(shown(await start())).toBe('RATE US');
    expect(persisted.get('launch_time')).toBe(now);
    // One second short of the gap: 172,799 is less than 172,800, so nothing fires, but the start
    // is still counted.
    expect(shown(await start({ at: now + 2 * day - 1 }))).toBeUndefined();
    expect(persisted.get('launch_count')).toBe(6);
    // The gap is inclusive here: exactly 172,800 seconds later the card is due again.
    expect(shown(await start({ at: now + 2 * day }))).toBe('RATE US');
  });

  test('dismissing resets the count; "Review Now" opens the store and ends the prompt for good', async () => {
    persisted.set('launch_count', 4);
    let model = await start();
    model.notice.value?.dismiss();
    expect([model.isNoticeVisible.value, persisted.get('launch_count')]).toEqual([false, 0]);

    persisted.set('launch_count', 9);
    // Three days on, because the first card stored its time and would block a second one for 48
    // hours.
    model = await start({ at: now + 3 * day });
    model.notice.value?.action();
    // The action does not wait for the store link, so pending promise callbacks get a turn before
    // the checks.
    await new Promise((next) => setImmediate(next));
    expect([persisted.get('rating_done'), persisted.get('launch_count')]).toEqual([true, 0]);
    expect(platform.links.opened.map((o) => o.link)).toEqual(['https://play.google.com/store/apps/details?id=fm.corvane.app']);
    expect(platform.analytics.sent).toContainEqual(['rating', { action: 'rated' }]);

    persisted.set('launch_count', 20);
    await start({ at: now + 30 * day, inAppReview: true });
    // With rating_done set the check returns before counting, so 20 stays 20 and no review is
    // requested although one is available.
    expect([persisted.get('launch_count'), platform.review.requests]).toEqual([20, 0]);
  });

  test('with an in-app review the store asks, no card shows, and the count keeps running', async () => {
    persisted.set('launch_count', 4);
    const model = await start({ inAppReview: true });
    expect([shown(model), platform.review.requests, persisted.get('launch_count')]).toEqual([undefined, 1, 5]);
    expect(platform.analytics.sent).toContainEqual(['InAppReview', { action: 'true' }]);
  });

  test('a failing in-app review shows no card but keeps the time it fired', async () => {
    persisted.set('launch_count', 4);
    const model = await start({ inAppReview: true, prepare: (p) => (p.review.failing = true) });
    // The time is stored before the store is asked, so a failed request also uses up the 48 hours.
    expect([shown(model), persisted.get('launch_time')]).toEqual([undefined, now]);
  });
});


describe('battery and notice cards', () => {
  test('the battery card returns only when more than 7 days have passed since it was dismissed', async () => {
    const model = await start({ exempt: false });
    model.notice.value?.action();
    // Opening the settings leaves the card up and stores nothing; only dismissing starts the 7
    // days.
    expect([shown(model), platform.battery.settingsOpened]).toEqual(['Battery Optmisation', 1]);
    model.notice.value?.dismiss();
    expect(persisted.get('batteryOptimisationLastShown')).toBe(now);
    // Unlike the rating gap, this one must be exceeded: at exactly 604,800 seconds the card stays
    // away, one second later it returns.
    expect(shown(await start({ exempt: false, at: now + 7 * day }))).toBeUndefined();
    expect(shown(await start({ exempt: false, at: now + 7 * day + 1 }))).toBe('Battery Optmisation');
  });

  test('a dismissed notice stays away until its title changes; its action opens only an allowed link', async () => {
    let model = await start({ remote: { ...notice, infoOkText: '' } });
    expect(model.notice.value?.actionText).toBe('');
    model.notice.value?.dismiss();
    expect(persisted.get('last_dismissed')).toBe('New stations');
    // The button text differs from the dismissed notice, but only the title is compared.
    expect(shown(await start({ remote: notice }))).toBeUndefined();

    model = await start({ remote: { ...notice, infoTitle: 'Tonight', infoOkActionUrl: 'javascript:alert(1)' } });
    expect(shown(model)).toBe('Tonight');
    model.notice.value?.action();
    await new Promise((next) => setImmediate(next));
    // The action closes the card and stores the title before it tries the link, so a refused link
    // still counts as dismissed.
    expect([model.isNoticeVisible.value, persisted.get('last_dismissed'), platform.links.opened]).toEqual([false, 'Tonight', []]);

    model = await start({ remote: { ...notice, infoTitle: 'Later' } });
    model.notice.value?.action();
    await new Promise((next) => setImmediate(next));
    expect(platform.links.opened).toEqual([{ link: 'https://corvane.example/new', inApp: false }]);
  });
});

describe('app update', () => {
  test('a waiting version is offered; accepting applies it, declining leaves the app as it is', async () => {
    const withUpdate = { prepare: (p: FakePlatform) => (p.updates.availability = updateAvailability.available) };
    let model = await start(withUpdate);
    // The start finishes while the offer is open, because the model does not wait for the answer
    // during its checks.
    expect(model.updateOffered.value).toBe(true);
    model.answerUpdate(false);
    await new Promise((next) => setImmediate(next));
    expect([model.updateOffered.value, platform.updates.applied]).toEqual([false, 0]);

    // Declining stores nothing, so the same waiting version is offered again on the next start.
    model = await start(withUpdate);
    model.answerUpdate(true);
    await new Promise((next) => setImmediate(next));
    expect(platform.updates.applied).toBe(1);
  });

  test.each([
    ['on iOS editions no check runs', { ios: true }, 0],
    ['a card due: no check', { exempt: false }, 0],
  ])('%s', async (_, options, checks) => {
    await start(options);
    expect(platform.updates.checks).toBe(checks);
  });
});

