/*
 * Checks the keyframes that `enterMotion` builds for a page entry and the plain style that
 * `restingStyle` takes from their end. The cases spread one shared page entry, add their own
 * transition and use one fixed screen, so the expected insets are plain numbers.
 */
import { expect, test } from 'vitest';
import { enterMotion, restingStyle } from './pageMotion';

const page = { key: 'p1', name: 'list', durationMs: 300 } as const;
const screen = { width: 412, height: 915 };

test('a container transition grows the page out of the tapped box and ends on the whole screen', () => {
  const motion = enterMotion({ ...page, transition: 'container', origin: { left: 16, top: 200, width: 120, height: 90, radius: 8 }, openRadius: 8 }, screen);
  expect(motion?.durationMs).toBe(300);
  const frames = motion?.keyframes ?? [];
  // An inset counts inwards from each edge of the 412 by 915 screen: right is 412 - 16 - 120 = 276
  // and bottom is 915 - 200 - 90 = 625, while top and left are the box's own.
  expect(frames[0]?.clipPath).toBe('inset(200px 276px 625px 16px round 8px)');
  expect(frames.at(-1)?.clipPath).toBe('inset(0px 0px 0px 0px round 8px)');
  expect([frames[0]?.opacity, frames.at(-1)?.opacity]).toEqual([0, 1]);
});

test.each([
  ['fade', 200, [0, 1]],
  ['container', 300, [0, 1]],
  ['zoom', 300, [0, 1]],
] as const)('%s without an origin fades in over its duration', (transition, durationMs, opacities) => {
  const motion = enterMotion({ ...page, transition, durationMs }, screen);
  expect(motion?.durationMs).toBe(durationMs);
  expect([motion?.keyframes[0]?.opacity, motion?.keyframes.at(-1)?.opacity]).toEqual(opacities);
});

test('no transition, no motion', () => {
  expect(enterMotion({ ...page, transition: 'none' }, screen)).toBeUndefined();
});

const origin = { left: 16, top: 200, width: 120, height: 90, radius: 8 };
// An empty style means the last frame looks like the page at rest: full opacity, no shift, scale
// 1, or a zero inset with radius 0. Only the radius of 8 has to be kept.
test.each([
  ['a fade', { transition: 'fade' }, {}],
  ['a slide', { transition: 'slide' }, {}],
  ['a zoom', { transition: 'zoom' }, {}],
  ['a container opened square', { transition: 'container', origin, openRadius: 0 }, {}],
  ['a container opened with rounded corners', { transition: 'container', origin, openRadius: 8 }, { clipPath: 'inset(0px 0px 0px 0px round 8px)' }],
] as const)('%s ends as the plain style it leaves drawn', (_kind, entry, style) => {
  const motion = enterMotion({ ...page, ...entry }, screen);
  expect(motion && restingStyle(motion)).toEqual(style);
});
