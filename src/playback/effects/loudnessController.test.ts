/*
 * Tests loudness evening in three layers: the pure smoothing steps, the controller that feeds them
 * from a timer, and the list of learnt levels it stores. The smoothing is run directly over
 * made-up readings. The controller runs on fake effects and a hand-moved clock, so twenty seconds
 * of listening pass at once and the readings come at exact times. A restart is a second controller
 * over the same preference map.
 */
import { describe, expect, test } from 'vitest';
import { FakeAudioEffects } from '../../platform/fake/fakeAudioEffects';
import { MemoryPreferenceStore } from '../../platform/fake/memoryPreferenceStore';
import type { PreferenceValue } from '../../platform/ports/preferenceStore';
import { LearntLevels } from './learntLevels';
import { learntLevelsKey, LoudnessController, loudnessOnKey, type LoudnessClock } from './loudnessController';
import { freshLoudness, loudness, stepLoudness, type LoudnessState } from './loudnessSmoothing';

/** A clock moved by hand: its timers run as the time passes them. */
class HandClock implements LoudnessClock {
  private time = 0;
  /**
   * `next` is the absolute time at which a timer is due, on the same scale as `time`.
   */
  private timers: { every: number; next: number; action: () => void }[] = [];

  now(): number {
    return this.time;
  }

  every(ms: number, action: () => void): () => void {
    const timer = { every: ms, next: this.time + ms, action };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /**
   * Moves time from one due timer to the next, then to the end. With a 100 ms timer set at 0,
   * advance(250) runs it at 100 and 200 and leaves the clock at 250, so the next run is due at
   * 300.
   */
  advance(ms: number, beforeEachTick: () => void = () => {}): void {
    const end = this.time + ms;
    for (;;) {
      // The earliest timer is looked up afresh on each turn, so one that an action starts or stops
      // counts at once. On a tie the one added first runs.
      const due = this.timers.reduce<(typeof this.timers)[number] | undefined>((first, t) => (!first || t.next < first.next ? t : first), undefined);
      if (!due || due.next > end) break;
      // The clock must stand at the due time before the action runs, because the controller works
      // out the seconds since its last reading from now().
      this.time = due.next;
      due.next += due.every;
      beforeEachTick();
      due.action();
    }
    this.time = end;
  }
}

function make(persisted = new Map<string, PreferenceValue>()) {
  const effects = new FakeAudioEffects();
  const clock = new HandClock();
  const controller = new LoudnessController(effects, new MemoryPreferenceStore(persisted), clock);
  return { effects, clock, persisted, controller };
}

/** Runs the smoothing over readings of `levelOf(t)` every 100 ms for `seconds`; returns the gains seen. */
function run(state: LoudnessState, seconds: number, levelOf: (t: number) => number | null): { state: LoudnessState; gains: number[] } {
  const gains: number[] = [];
  // Adding 0.1 over and over drifts a little; the small margin keeps the last reading from being
  // lost to it.
  for (let t = 0.1; t <= seconds + 1e-9; t += 0.1) {
    state = stepLoudness(state, levelOf(t), 0.1);
    gains.push(state.gainDb);
  }
  return { state, gains };
}

describe('loudness smoothing', () => {
  // The goal is -20 minus the level: -30 asks for +10 and -12 for -8. -45 would ask for +25 and 0
  // for -20, so both stop at the 12 dB bound. Even the longest rise, 12 dB at 1.5 dB per second,
  // fits well within the 30 seconds.
  test.each([
    ['a quiet station is lifted', -30, 10],
    ['a loud station is lowered', -12, -8],
    ['one far too quiet gets the most there is', -45, loudness.maxGainDb],
    ['one far too loud gets the least there is', 0, -loudness.maxGainDb],
  ])('%s, to the target within bounds, never overshooting', (_what, level, expected) => {
    const { state, gains } = run(freshLoudness, 30, () => level);
    // The gain closes in on its goal, so the comparison is to one decimal place.
    expect(state.gainDb).toBeCloseTo(expected, 1);
    // Monotonic toward the goal: no swing past it and back.
    for (let i = 1; i < gains.length; i++) expect(Math.sign((gains[i] ?? 0) - (gains[i - 1] ?? 0)) * Math.sign(expected)).toBeGreaterThanOrEqual(0);
  });

  test('the gain moves slowly: at most its rate per second, rising slower than falling', () => {
    const up = run(freshLoudness, 10, () => -32).gains;
    const down = run(freshLoudness, 10, () => -8).gains;
    // A step of 0.1 s may rise by 0.15 dB or fall by 0.3 dB. The levels -32 and -8 ask for the
    // full 12 dB each way, which keeps the limits in play.
    for (const [gains, rate] of [[up, loudness.riseDbPerSecond], [down, loudness.fallDbPerSecond]] as const) {
      for (let i = 1; i < gains.length; i++) expect(Math.abs((gains[i] ?? 0) - (gains[i - 1] ?? 0))).toBeLessThanOrEqual(rate * 0.1 + 1e-9);
    }
    expect(loudness.riseDbPerSecond).toBeLessThan(loudness.fallDbPerSecond);
  });

  test('no pumping: notes swinging 12 dB around a steady mean, and pauses between them, hardly move a settled gain', () => {
    const settled = run(freshLoudness, 30, () => -26).state;
    // Loud and soft notes of 0.4 s each, whose mean power is that of -26 dB, with silent gaps.
    const swing = (t: number): number | null => {
      // A cycle lasts 1.2 s: a loud note, a soft one, then a gap without a reading.
      const phase = Math.floor(t / 0.4) % 3;
      return phase === 0 ? -23.2 : phase === 1 ? -35 : null;
    };
    const { gains } = run(settled, 20, swing);
    expect(Math.max(...gains) - Math.min(...gains)).toBeLessThan(2);
  });

  test('silence neither counts nor moves the gain', () => {
    const settled = run(freshLoudness, 20, () => -30).state;
    const after = run(settled, 30, () => -90).state;
    // Equality covers heardSeconds too: thirty seconds of silence add nothing to the time heard.
    expect(after).toEqual(settled);
  });

  test.each([
    ['no reading', null],
    ['a reading that is not a number', Number.NaN],
  ])('%s leaves the state as it was', (_what, reading) => {
    const settled = run(freshLoudness, 5, () => -30).state;
    // A NaN let into the running power would stay there and spoil the later estimates.
    expect(stepLoudness(settled, reading, 0.1)).toEqual(settled);
  });

  test('a long gap between readings (a throttled timer) counts as a few seconds at most', () => {
    const settled = run(freshLoudness, 20, () => -20).state;
    // The hour is cut to 5 s. The estimate falls from -20 to about -27 dB, so the goal is about +7
    // dB, within the 7.5 dB that five seconds of rising allow.
    const after = stepLoudness(settled, -40, 3600);
    expect(after.gainDb - settled.gainDb).toBeLessThanOrEqual(loudness.riseDbPerSecond * 5 + 1e-9);
  });
});

describe('loudness controller', () => {
  test('off, it asks for nothing and leaves the gain at 0; on, it asks for a readable stream and follows the level', () => {
    const { effects, clock, controller } = make();
    effects.streamLevel = -30;
    effects.playStation('quiet');
    clock.advance(5000);
    expect(effects.users.has('loudness')).toBe(false);
    expect(effects.outputGain).toBe(0);
    controller.setEnabled(true);
    expect(effects.users.has('loudness')).toBe(true);
    clock.advance(20_000);
    expect(effects.outputGain).toBeCloseTo(10, 1);
    controller.setEnabled(false);
    // Switching off sends 0 straight away instead of letting the gain glide down at its usual
    // rate.
    expect(effects.outputGain).toBe(0);
    expect(effects.users.has('loudness')).toBe(false);
  });

  test('an unreadable stream is left alone', () => {
    const { effects, clock, controller } = make();
    effects.readableStream = false;
    effects.streamLevel = -30;
    // The stream is wanted but never reaches 'shaping', so no reading timer starts and the gain
    // stays at its fresh 0.
    controller.setEnabled(true);
    effects.playStation('closed');
    clock.advance(20_000);
    expect(effects.status.value.reach).toBe('unreadable');
    expect(effects.outputGain).toBe(0);
  });

  test("a station's learnt level is kept, survives a restart, and sets its gain at once on the next play", () => {
    const first = make();
    first.controller.setEnabled(true);
    first.effects.streamLevel = -30;
    first.effects.playStation('quiet');
    first.clock.advance(20_000);
    first.effects.streamLevel = -14;
    first.effects.playStation('loud');
    first.clock.advance(20_000);
    // Leaving a station writes its estimate, so the level of 'loud' is stored as of its last
    // reading.
    first.effects.playStation(null);
    expect(first.persisted.get(loudnessOnKey)).toBe(true);

    const again = make(first.persisted);
    expect(again.controller.enabled.value).toBe(true);
    expect(again.controller.learntLevel('quiet')).toBeCloseTo(-30, 0);
    expect(again.controller.learntLevel('loud')).toBeCloseTo(-14, 0);
    again.effects.streamLevel = -30;
    again.effects.playStation('quiet');
    // Before any reading: the gain learnt last time.
    expect(again.effects.outputGain).toBeCloseTo(10, 0);
    again.effects.playStation('loud');
    // The fake stream is still at -30 here, so a gain near -6 can come from nothing but the stored
    // -14.
    expect(again.effects.outputGain).toBeCloseTo(-6, 0);
  });

  test('switching stations keeps each one its own estimate', () => {
    const { effects, clock, controller } = make();
    controller.setEnabled(true);
    effects.streamLevel = -30;
    effects.playStation('a');
    // Three seconds is less than the 5 s between regular writes, so the level of 'a' is kept by
    // the switch to 'b'.
    clock.advance(3000);
    effects.streamLevel = -10;
    effects.playStation('b');
    clock.advance(30_000);
    expect(controller.learntLevel('a')).toBeCloseTo(-30, 0);
    expect(controller.learntLevel('b')).toBeCloseTo(-10, 0);
    expect(effects.outputGain).toBeCloseTo(-10, 0);
  });
});

describe('learnt levels', () => {
  test('the store holds at most its limit, the least recently played falling off first', () => {
    const levels = new LearntLevels(undefined, 3);
    for (const id of ['a', 'b', 'c']) levels.remember(id, -20);
    // Remembering 'a' again moves it to the recent end. That leaves 'b' as the oldest, and it is
    // the one dropped when 'd' makes four.
    levels.remember('a', -21);
    levels.remember('d', -22);
    expect(levels.toStored()).toEqual(['c\t-20', 'a\t-21', 'd\t-22']);
  });

  // The id ends at the last tab, so it may hold tabs itself. An empty level needs its own check,
  // since Number('') is 0 and would pass as in range. -20.04 is rounded to one decimal and written
  // back as -20.
  test.each<[string, unknown, string[]]>([
    ['not a list', 'a\t-20', []],
    ['entries that are not texts or have no level', [7, null, 'a', 'b\t', '\t-20'], []],
    ['levels out of range or not numbers', ['a\t5', 'b\t-200', 'c\tloud', 'd\t-20.04'], ['d\t-20']],
    ['an id holding a tab', ['x\ty\t-18'], ['x\ty\t-18']],
    ['the same station twice: the later wins', ['a\t-20', 'a\t-25'], ['a\t-25']],
  ])('stored %s reads safely', (_what, stored, expected) => {
    expect(new LearntLevels(stored).toStored()).toEqual(expected);
  });

  test('a store past its limit is cut to it as it is read', () => {
    const stored = Array.from({ length: 10 }, (_, i) => `s${i}\t-20`);
    // The limit is applied as entries are read in, so the last four of the list remain.
    expect(new LearntLevels(stored, 4).toStored()).toEqual(['s6\t-20', 's7\t-20', 's8\t-20', 's9\t-20']);
  });

  test('the controller keeps the learnt levels under the limit in the preference store', () => {
    const { effects, clock, persisted, controller } = make();
    controller.setEnabled(true);
    effects.streamLevel = -25;
    for (let i = 0; i < 320; i++) {
      effects.playStation(`s${i}`);
      // Long enough to pass the one second of readings an estimate needs before it is kept; the
      // next playStation then writes it.
      clock.advance(1500);
    }
    // Ends the last station so that its level is written too. Of the 320 learnt, the 20 oldest
    // have fallen off.
    effects.playStation(null);
    const stored = persisted.get(learntLevelsKey);
    expect(Array.isArray(stored) && stored.length).toBe(300);
  });
});
