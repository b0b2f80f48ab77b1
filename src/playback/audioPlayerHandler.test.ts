/*
 * Runs AudioPlayerHandler against a scripted player, a fake page visibility and fake timers, so
 * each load's answer and each passing second is chosen by the test. The outcome is read from the
 * player's recorded loads and calls and from the handler's published item, state and events. The
 * first groups cover playing, stopping, skipping and the mapping of phases; the last ones cover a
 * stream that breaks: which signs reload it, how the waits grow, when the handler gives up and
 * what cancels a due reload.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakePageVisibility, ScriptedAudioPlayer } from '../platform/fake/scriptedAudioPlayer';
import { SourceFailure, type PlayerPhase } from '../platform/ports/audioPlayer';
import { AudioPlayerHandler } from './audioPlayerHandler';
import type { HandlerEvent } from './handlerEvents';
import type { PlaybackItem } from './playbackItem';
import type { PlaybackPhase } from './playbackState';

/**
 * The address doubles as the id, so two items built with one address are the same station to a
 * lookup by id, whatever their titles.
 */
const item = (name: string, address = `https://streams.test/${name}`, userAgent: string | null = null): PlaybackItem => ({
  id: address, title: name, album: 'Corvane FM', artist: 'Test', artwork: `https://art.test/${name}.webp`,
  playable: true, hearted: false,
  extras: { _id: name, lastPlayed: null, hearts: null, userAgent, tags: null, s: null },
});
const [A, B, C] = [item('A'), item('B'), item('C')];

let player: ScriptedAudioPlayer;
let visibility: FakePageVisibility;
let handler: AudioPlayerHandler;
let events: HandlerEvent[];
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a reload that
 * waits even 1 ms cannot slip in.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const phase = () => handler.publishedState.peek().phase;

// The fake timers go in before the handler is built, so whatever it schedules runs on the test's
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  player = new ScriptedAudioPlayer();
  visibility = new FakePageVisibility();
  handler = new AudioPlayerHandler({ player, visibility });
  events = [];
  handler.handlerEvents.add((e) => events.push(e));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * playItem returns without waiting for the load's answer, hence the flush. With autoAnswer
 * undefined the load is still pending when this helper returns, and the test settles it later
 * through answerLoad.
 */
async function playing(queue: PlaybackItem[], target: PlaybackItem): Promise<void> {
  await handler.setQueue(queue);
  await handler.playItem(target);
  await flush();
}

describe('playing and publishing', () => {
  test('playItem loads the item, plays it and publishes item and state', async () => {
    await playing([A, B, C], B);
    expect(player.calls).toEqual(['load https://streams.test/B', 'play']);
    expect(handler.currentIndex).toBe(1);
    expect(handler.publishedItem.peek()).toBe(B);
    const state = handler.publishedState.peek();
    // The compact indices point into the controls list checked next: 0, 1 and 3 are Previous,
    // Pause and Stop, so Next is left out of the compact view.
    expect(state).toMatchObject({ phase: 'ready', playing: true, compactControlIndices: [0, 1, 3], repeatMode: 'none', shuffleMode: 'none', speed: 1 });
    expect(state.controls.map((c) => c.label)).toEqual(['Previous', 'Pause', 'Next', 'Stop']);
    expect([...state.extraActions]).toEqual(['seek', 'seekForward', 'seekBackward']);
    await handler.pause();
    expect(handler.publishedState.peek().controls.map((c) => c.label)).toEqual(['Previous', 'Play', 'Next', 'Stop']);
    expect(events).toEqual([{ interrupted: false }]);
  });

  test('two items with the same address: the first one plays and is published', async () => {
    const twin = item('Twin', A.id);
    await playing([A, B, twin], twin);
    // The twin sits at index 2 but shares its id with A, and the first match wins: index 0 is
    // played and A is published.
    expect(handler.currentIndex).toBe(0);
    expect(handler.publishedItem.peek()).toBe(A);
  });

  test.each([
    ['no user agent', null, null],
    ['an empty user agent', '', null],
    ['a user agent', 'Tuner/2', { 'User-Agent': 'Tuner/2', 'Accept-Encoding': 'identity', Connection: 'Keep-Alive' }],
  ])('a station with %s is requested with headers %j', async (_name, userAgent, headers) => {
    const station = item('U', 'https://streams.test/u', userAgent);
    await playing([station], station);
    // An absent headers value is folded into null, so the table can use null for both stations
    // without a usable user agent.
    expect(player.loads[0]?.headers ?? null).toEqual(headers);
  });

  test('setQueue replaces the whole queue', async () => {
    await handler.setQueue(Array.from({ length: 10 }, (_, i) => item(`S${i}`)));
    await handler.setQueue([A]);
    expect(handler.queue.peek()).toEqual([A]);
  });

  test('stop waits for idle and keeps queue, item and position', async () => {
    await playing([A, B], B);
    await handler.stop();
    expect(phase()).toBe('idle');
    expect([handler.queue.peek().length, handler.publishedItem.peek(), handler.currentIndex]).toEqual([2, B, 1]);
  });

  test('stop after a failed load returns although the state reads error', async () => {
    // An Error as autoAnswer makes each load fail. The published phase then stays error, so a stop
    // that waited for it to read idle would never return.
    player.autoAnswer = new Error('404');
    await playing([A], A);
    await expect(handler.stop()).resolves.toBeUndefined();
  });

  test('a failed load goes from loading straight to error, never idle between', async () => {
    player.autoAnswer = undefined;
    await playing([A], A);
    const phases: string[] = [];
    // The subscription starts while the load is pending, so an idle phase published on the way to
    // error would show up as an extra entry.
    handler.publishedState.subscribe((state) => phases.push(state.phase));
    player.answerLoad(new Error('no answer'));
    await flush();
    expect(phases).toEqual(['loading', 'error']);
  });

  test('stopping while a station loads leaves it idle, not failed', async () => {
    player.autoAnswer = undefined;
    await playing([A], A);
    // The stop is deliberately not awaited yet: the load has to fail while the stop is under way,
    // as it does when stopping aborts it.
    const stopped = handler.stop();
    player.answerLoad(new Error('stopped'));
    await stopped;
    await flush();
    expect([handler.sourceFailed, phase()]).toEqual([false, 'idle']);
  });

  test('the late failure of a replaced attempt does not mark the new station failed', async () => {
    player.autoAnswer = undefined;
    await playing([A, B], A);
    await handler.playItem(B);
    // Two loads are pending. The first answer goes to A's replaced load and must be ignored; the
    // second goes to B's and makes it ready.
    player.answerLoad(new Error('aborted by a new load'));
    player.answerLoad(true);
    await flush();
    expect(handler.sourceFailed).toBe(false);
    expect(handler.publishedItem.peek()).toBe(B);
    expect(phase()).toBe('ready');
  });
});

describe('skipBy wraps around the queue', () => {
  // With three items, index 2 plus 1 wraps to 0 (A), and 0 minus 1 wraps to 2 (C). Before any play
  // the index is -1, and going back from there must give the last item: plain modulo arithmetic
  // would turn -2 into 1, which is B.
  test.each([
    ['next from the last', 2, 1, 'A'],
    ['previous from the first', 0, -1, 'C'],
    ['0 restarts the current', 1, 0, 'B'],
    ['next before any play', -1, 1, 'A'],
    ['previous before any play', -1, -1, 'C'],
  ])('%s', async (_name, current, offset, expected) => {
    await handler.setQueue([A, B, C]);
    handler.currentIndex = current;
    await handler.skipBy(offset);
    await flush();
    expect(handler.publishedItem.peek()?.title).toBe(expected);
  });
});

describe('mapPhase', () => {
  // A failed source outranks whatever the player reports. The interrupted flag changes only
  // buffering into error; idle, loading and ready pass through with it set.
  test.each<[string, boolean, boolean, PlayerPhase, PlaybackPhase]>([
    ['failed source wins', true, false, 'ready', 'error'],
    ['idle', false, true, 'idle', 'idle'],
    ['loading', false, true, 'loading', 'loading'],
    ['buffering after a stream error', false, true, 'buffering', 'error'],
    ['buffering', false, false, 'buffering', 'buffering'],
    ['ready after a stream error', false, true, 'ready', 'ready'],
    ['completed', false, false, 'completed', 'completed'],
  ])('%s', (_name, sourceFailed, interrupted, playerPhase, expected) => {
    // Both flags are set before the report, because phase() reads the state published in answer to
    // it.
    handler.sourceFailed = sourceFailed;
    handler.interrupted = interrupted;
    player.report({ phase: playerPhase });
    expect(phase()).toBe(expected);
  });
});

describe('stream errors and the returning connection', () => {
  test('a stream error sets interrupted, sends the event and publishes error while buffering', async () => {
    await playing([A], A);
    player.breakStream();
    expect(handler.interrupted).toBe(true);
    expect(events.at(-1)).toEqual({ interrupted: true });
    expect(phase()).toBe('error');
  });

  test.each([
    ['without extras', undefined, true, 2],
    ['with true', { internetAvailable: true }, true, 2],
    ['with false', { internetAvailable: false }, true, 1],
    ['when not interrupted', { internetAvailable: true }, false, 1],
  ])('"internetAvailable" %s (interrupted: %s)', async (_name, extras, breakIt, loads) => {
    await playing([A, B], B);
    // Going offline first keeps the break from starting timed reloads, so a second load can come
    // only from the command under test. Missing extras count as the connection being back.
    await handler.customCommand('internetAvailable', { internetAvailable: false });
    if (breakIt) player.breakStream();
    await handler.customCommand('internetAvailable', extras);
    await flush();
    expect(player.loads).toHaveLength(loads);
    expect(handler.currentIndex).toBe(1);
  });

  test('a failed load stays error even when the player reports ready, and nothing restarts it', async () => {
    player.autoAnswer = new Error('refused');
    await playing([A], A);
    expect(handler.sourceFailed).toBe(true);
    player.report({ phase: 'ready' });
    expect(phase()).toBe('error');
    // A load refused on the first play is not an interrupted stream, so neither the returning
    // connection nor a minute of waiting, well past the first 2 s gap, may load it again.
    await handler.customCommand('internetAvailable');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.loads).toHaveLength(1);
  });

  test('unknown commands are ignored', async () => {
    await playing([A], A);
    player.breakStream();
    await handler.customCommand('somethingElse');
    // The stream is broken, so a command mistaken for internetAvailable would reload it at once;
    // no time passes here, so the timed reload cannot blur the count.
    await flush();
    expect(player.loads).toHaveLength(1);
  });
});

describe('reloading a stream that broke while online', () => {
  // Reloads of a broken stream wait 2, 5, 10, 20 and then 30 seconds each, for 10 minutes from the
  // break; the last gap ends with those 10 minutes. Then the station stays offline.
  const firstGapsMs = [2_000, 5_000, 10_000, 20_000, 30_000, 30_000];
  const recoveryMs = 10 * 60_000;
  const reconnecting = () => handler.reconnecting.peek();

  /** Breaks the stream of a server that stays down: a reload is due at each gap, until the recovery's time is over. */
  async function expectEveryRetry(): Promise<void> {
    player.autoAnswer = new Error('server down');
    // Loads are counted from here, so the helper can run more than once in a test and after
    // earlier loads.
    const start = player.loads.length;
    const brokeAt = Date.now();
    player.breakStream();
    expect(reconnecting()).toBe(true);
    for (const [attempt, gap] of firstGapsMs.entries()) {
      // Stopping 1 ms short of the gap and then stepping over it pins each reload to its exact
      // millisecond.
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(player.loads, `before reload ${attempt + 1}`).toHaveLength(start + attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.loads, `reload ${attempt + 1}`).toHaveLength(start + attempt + 1);
      expect([phase(), reconnecting()]).toEqual(['error', true]);
    }
    // Every 30 s from there on, the last one exactly 10 minutes after the break.
    const sixthAt = firstGapsMs.reduce((sum, gap) => sum + gap, 0);
    // The first six gaps add up to 97 s, leaving 503 s; divided by 30 and rounded up that is 17
    // more reloads, 23 in all. The 22nd comes at 577 s and the last at 600 s, after a shortened
    // gap of 23 s.
    const more = Math.ceil((recoveryMs - sixthAt) / 30_000);
    await vi.advanceTimersByTimeAsync(brokeAt + recoveryMs - Date.now() - 1);
    expect(player.loads).toHaveLength(start + firstGapsMs.length + more - 1);
    expect(reconnecting()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.loads).toHaveLength(start + firstGapsMs.length + more);
    // Its time is over: the offline state, and nothing more by itself.
    expect([phase(), reconnecting()]).toEqual(['error', false]);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(player.loads).toHaveLength(start + firstGapsMs.length + more);
  }

  test('retries with growing gaps up to 30 s for 10 minutes, then leaves the station offline until played', async () => {
    await playing([A, B], A);
    await expectEveryRetry();
    // The connection coming back still reloads the broken station.
    player.autoAnswer = true;
    await handler.customCommand('internetAvailable', { internetAvailable: true });
    await flush();
    expect(phase()).toBe('ready');
    // And so does a tap, once the recovery has given up again.
    await expectEveryRetry();
    player.autoAnswer = true;
    await handler.playItem(A);
    await flush();
    expect([phase(), reconnecting()]).toEqual(['ready', false]);
  });

  test('recovers by itself from a 25 s outage and from a 3 minute one', async () => {
    await playing([A], A);
    // Reloads fall 2, 7, 17, 37, 67 and 97 s after the break, then every 30 s. At 25 s three have
    // failed and the next comes at 37 s; at 180 s eight have failed and the next comes at 187 s.
    // The second outage starts the series over, since the stream had recovered.
    for (const outageMs of [25_000, 3 * 60_000]) {
      player.autoAnswer = new Error('server down');
      player.breakStream();
      await vi.advanceTimersByTimeAsync(outageMs);
      expect(phase()).toBe('error');
      player.autoAnswer = true;
      // The next reload comes at most the longest gap later.
      await vi.advanceTimersByTimeAsync(30_000);
      expect([phase(), reconnecting()]).toEqual(['ready', false]);
    }
  });

  // The cap replaces each longer gap, and the last gap is cut to what is left of the window: 2 + 5
  // + 4 × 8 is 39 s, leaving 6 of 45; 2 + 3 + 3 is 8 s, leaving 2 of 10.
  test.each([
    ['a recovery time of 45 s and gaps of at most 8 s', { windowMs: 45_000, maxGapMs: 8_000 }, [2_000, 5_000, 8_000, 8_000, 8_000, 8_000, 6_000]],
    ['a longest gap below the first ones', { windowMs: 10_000, maxGapMs: 3_000 }, [2_000, 3_000, 3_000, 2_000]],
  ])('the settings shape the gaps: %s', async (_name, settings, gaps) => {
    handler = new AudioPlayerHandler({ player, visibility, recoverySettings: () => settings });
    await playing([A], A);
    player.autoAnswer = new Error('server down');
    player.breakStream();
    const at: number[] = [];
    const start = Date.now();
    // 120 steps of one second outlast both windows, so a reload after the recovery's end would be
    // recorded as well.
    for (let tick = 0; tick < 120; tick++) {
      const before = player.loads.length;
      await vi.advanceTimersByTimeAsync(1_000);
      if (player.loads.length > before) at.push(Date.now() - start);
    }
    // Turns times since the break into gaps; the first has no predecessor and is measured from the
    // break itself.
    expect(at.map((time, i) => time - (at[i - 1] ?? 0))).toEqual(gaps);
    expect(handler.reconnecting.peek()).toBe(false);
  });

  test('a reload when the connection comes back that fails is tried again, with the full series', async () => {
    await playing([A, B], B);
    await handler.customCommand('internetAvailable', { internetAvailable: false });
    player.breakStream();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.loads).toHaveLength(1);
    // The network's first moments: the reload fails, and so does the next.
    player.autoAnswer = new SourceFailure('net::ERR_INTERNET_DISCONNECTED', 'network');
    await handler.customCommand('internetAvailable', { internetAvailable: true });
    await flush();
    expect([player.loads.length, phase()]).toEqual([2, 'error']);
    // The series counts from the failed reload, not from the break a minute earlier: the waits are
    // 2 s and then 5 s again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.loads).toHaveLength(3);
    player.autoAnswer = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([player.loads.length, phase(), handler.currentIndex]).toEqual([4, 'ready', 1]);
  });

  test.each<[string, SourceFailure, number]>([
    ['a stream that stays silent past the start limit is reloaded', new SourceFailure('no answer in 20 s', 'stalled'), 2],
    ['a player library that could not be fetched is fetched again with the reload', new SourceFailure('Failed to fetch dynamically imported module', 'libraryUnavailable'), 2],
    ['a stream refused outright is not', new SourceFailure('404', 'network'), 1],
  ])('on a first play, %s', async (_what, failure, loads) => {
    // On a first play the kind of failure decides: stalled and libraryUnavailable start the
    // reloads, network does not. Once a stream has played and broken, a network failure is retried
    // too, as the test above shows.
    player.autoAnswer = failure;
    await playing([A], A);
    expect(phase()).toBe('error');
    player.autoAnswer = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.loads).toHaveLength(loads);
    expect(phase()).toBe(loads === 2 ? 'ready' : 'error');
  });

  test('a recovered stream gets the full set of retries again at its next break', async () => {
    await playing([A], A);
    player.breakStream();
    await vi.advanceTimersByTimeAsync(2_000);
    expect([player.loads.length, phase()]).toEqual([2, 'ready']);
    await expectEveryRetry();
  });

  test('a broken stream that plays again by itself (the rest of its buffer) is no recovery: the reloads go on until one plays', async () => {
    await playing([A], A);
    player.autoAnswer = new Error('server down');
    player.breakStream();
    // Only a reload that plays ends the recovery. This report must neither clear reconnecting nor
    // move the timer: the reload still comes 2 s after the break.
    player.report({ phase: 'ready', playing: true });
    expect(reconnecting()).toBe(true);
    // The buffer runs out: still trying, not the offline verdict.
    player.report({ phase: 'buffering' });
    expect([phase(), reconnecting()]).toEqual(['error', true]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([player.loads.length, phase(), reconnecting()]).toEqual([2, 'error', true]);
    player.autoAnswer = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([player.loads.length, phase(), reconnecting()]).toEqual([3, 'ready', false]);
  });

  test('a new play gets the full set of retries again', async () => {
    await playing([A, B], A);
    player.autoAnswer = new Error('down');
    player.breakStream();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.loads).toHaveLength(2);
    player.autoAnswer = true;
    // A's next reload was due in 5 s. Playing B has to drop it, or it would land between B's
    // reloads at 2 and 7 s and upset the count below.
    await handler.playItem(B);
    await flush();
    expect(handler.publishedItem.peek()).toBe(B);
    await expectEveryRetry();
  });

  test('pause, stop and going offline cancel a due reload', async () => {
    await playing([A, B], A);
    for (const cancel of [() => handler.pause(), () => handler.stop(), () => handler.customCommand('internetAvailable', { internetAvailable: false })]) {
      const before = player.loads.length;
      await handler.playItem(B);
      await flush();
      player.breakStream();
      await cancel();
      await vi.advanceTimersByTimeAsync(60_000);
      // The one extra load is playItem's own. The player would answer a reload with success, so
      // only the cancelling keeps the count down.
      expect(player.loads).toHaveLength(before + 1);
    }
  });

  test('pausing while a reload is already loading keeps the station paused when the load answers', async () => {
    await playing([A], A);
    player.autoAnswer = undefined;
    player.breakStream();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.loads).toHaveLength(2);
    await handler.pause();
    player.answerLoad(true);
    await flush();
    // No play may follow the late answer: pause has to remain the last call, directly after the
    // reload it overtook.
    expect(player.calls.slice(-2)).toEqual(['load https://streams.test/A', 'pause']);
    expect(handler.publishedState.peek().playing).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.loads).toHaveLength(2);
  });

  test.each([
    ['pauses', () => handler.pause()],
    ['stops', () => handler.stop()],
  ])('a station the listener %s during an outage is never reloaded by itself', async (_name, hold) => {
    await playing([A], A);
    player.autoAnswer = new Error('server down');
    player.breakStream();
    await vi.advanceTimersByTimeAsync(2_000);
    await hold();
    const loads = player.loads.length;
    player.autoAnswer = true;
    // From here each trigger that would reload a broken stream is tried in turn: the page becoming
    // visible, reconnectNow, the connection returning, and plain waiting. The listener's pause or
    // stop has to outweigh them all.
    visibility.set(false);
    visibility.set(true);
    handler.reconnectNow();
    await handler.customCommand('internetAvailable', { internetAvailable: false });
    await handler.customCommand('internetAvailable', { internetAvailable: true });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(player.loads).toHaveLength(loads);
    expect(handler.reconnecting.peek()).toBe(false);
  });

  test('a sign that the way is open reloads a due stream at once, but not twice within 2 s', async () => {
    await playing([A], A);
    player.autoAnswer = new Error('server down');
    player.breakStream();
    handler.reconnectNow();
    await flush();
    expect(player.loads).toHaveLength(2);
    // That reload failed and the next is due 5 s later: a sign 1 s on does not hurry it, one 3 s on does.
    await vi.advanceTimersByTimeAsync(1_000);
    handler.reconnectNow();
    await flush();
    expect(player.loads).toHaveLength(2);
    player.autoAnswer = true;
    await vi.advanceTimersByTimeAsync(2_000);
    handler.reconnectNow();
    await flush();
    expect([player.loads.length, phase(), handler.reconnecting.peek()]).toEqual([3, 'ready', false]);
    // Playing: no reload is due, so a sign changes nothing.
    handler.reconnectNow();
    // A minute also covers the 5 s reload that was due before the sign came, which must not run on
    // top of the hurried one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.loads).toHaveLength(3);
  });

  test('a due reload runs when the page becomes visible', async () => {
    await playing([A], A);
    player.breakStream();
    visibility.set(false);
    visibility.set(true);
    // No time has passed since the break, so the second load comes from the page becoming visible
    // and not from the 2 s gap.
    await flush();
    expect(player.loads).toHaveLength(2);
  });
});
