/*
 * Pins the entrance-effect curves to values worked out by hand, so a change to a constant or a
 * branch limit shows up as a wrong number. The curves are pure functions of time, so no element or
 * timer is needed. FlipIn is built on bounceOut, so a fault in the bounce also upsets its frames.
 */
import { describe, expect, test } from 'vitest';
import { bounceOut, easeOut, fadeInOpacity, flashTwiceOpacity, flipInFrame } from './effectCurves';

describe('bounceOut', () => {
  test.each([
    [0, 0],
    [1 / 2.75, 1],
    [1.5 / 2.75, 0.75],
    [2.25 / 2.75, 0.9375],
    [2.625 / 2.75, 0.984375],
    [1, 1],
  ])('bounceOut(%f) = %f', (t, expected) => {
    expect(bounceOut(t)).toBeCloseTo(expected, 9);
  });

  test('is continuous at the segment joins', () => {
    // These are the branch limits in bounceOut. The parabolas on both sides of each join reach 1
    // there, so a step of 1e-9 may move the result only by a few billionths.
    for (const join of [1 / 2.75, 2 / 2.75, 2.5 / 2.75]) {
      expect(bounceOut(join - 1e-9)).toBeCloseTo(bounceOut(join), 6);
    }
  });
});

describe('FlashTwice', () => {
  test.each([
    [0, 1],
    [0.125, 0.5],
    [0.25, 0],
    [0.5, 1],
    [0.75, 0],
    [0.875, 0.5],
    [1, 1],
  ])('opacity at t = %f is %f', (t, expected) => {
    expect(flashTwiceOpacity(t)).toBeCloseTo(expected, 9);
  });
});

describe('FadeIn', () => {
  test('ease-out runs from 0 to 1 and leads the straight line', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBeCloseTo(1, 9);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
  test('with a 200 ms delay nothing shows for 200 ms, then it fades in over 300 ms', () => {
    expect(fadeInOpacity(0, 200)).toBe(0);
    expect(fadeInOpacity(200, 200)).toBe(0);
    // 150 of the 300 ms have passed after the delay, so this is easeOut(0.5).
    expect(fadeInOpacity(350, 200)).toBeGreaterThan(0.5);
    expect(fadeInOpacity(500, 200)).toBeCloseTo(1, 6);
    expect(fadeInOpacity(300)).toBeCloseTo(1, 6);
  });
});

describe('FlipIn', () => {
  test('starts invisible and stretched to 2.5 times its width', () => {
    expect(flipInFrame(0)).toEqual({ opacity: 0, scaleX: 2.5, rotateX: 1.5 });
  });
  test('is at rest at about 36 % of the duration, then rebounds with decreasing size', () => {
    const rest = flipInFrame(1 / 2.75);
    expect(rest.scaleX).toBeCloseTo(1, 9);
    expect(rest.rotateX).toBeCloseTo(0, 9);
    // The low points of the rebounds, where bounceOut gives 0.75, 0.9375 and 0.984375; the turn is
    // 1.5 times the remainder: 0.375, 0.09375 and about 0.0234.
    const peaks = [1.5, 2.25, 2.625].map((m) => flipInFrame(m / 2.75).rotateX);
    expect(peaks[0]).toBeGreaterThan(peaks[1] ?? 0);
    expect(peaks[1]).toBeGreaterThan(peaks[2] ?? 0);
    expect(peaks[2]).toBeGreaterThan(0);
  });
  test('is fully opaque from 65 % on and ends untransformed', () => {
    expect(flipInFrame(0.325).opacity).toBeCloseTo(0.5, 9);
    expect(flipInFrame(0.65).opacity).toBe(1);
    expect(flipInFrame(1)).toEqual({ opacity: 1, scaleX: 1, rotateX: 0 });
  });
});
