import { expect, test } from 'vitest';
import type { PlayerPhase } from '../ports/audioPlayer';
import { elementReaction, type ElementEvent, type ElementReaction } from './elementStateRules';

/**
 * Expected wherever a load is in progress and its own limit applies: the state stays as it is and
 * the stall timer is not touched.
 */
const keep: ElementReaction = { change: null, stallTimer: 'keep' };

// Columns: label, event, phase, awaitingAudio, expected reaction. The phase alone can decide:
// "waiting" in ready gives buffering and arms the timer, while "waiting" in loading changes
// nothing.
test.each<[string, ElementEvent, PlayerPhase, boolean, ElementReaction]>([
  // The stream's own audio on the element.
  ['plays', 'playing', 'loading', false, { change: { phase: 'ready', playing: true }, stallTimer: 'clear' }],
  ['plays again after buffering', 'playing', 'buffering', false, { change: { phase: 'ready', playing: true }, stallTimer: 'clear' }],
  ['runs dry while playing', 'waiting', 'ready', false, { change: { phase: 'buffering' }, stallTimer: 'arm' }],
  ['runs dry during a load, which has a limit of its own', 'waiting', 'loading', false, keep],
  ['is paused', 'pause', 'ready', false, { change: { playing: false }, stallTimer: 'clear' }],
  // A stand-in clip before the stream's own audio.
  ['stand-in plays during a load', 'playing', 'loading', true, keep],
  ['stand-in plays on a resume', 'playing', 'ready', true, { change: { phase: 'buffering', playing: true }, stallTimer: 'arm' }],
  ['stand-in plays while already buffering', 'playing', 'buffering', true, { change: { phase: 'buffering', playing: true }, stallTimer: 'arm' }],
  ['stand-in loops round', 'waiting', 'buffering', true, { change: { phase: 'buffering' }, stallTimer: 'arm' }],
  ['stand-in is started', 'play', 'ready', true, { change: { playing: true }, stallTimer: 'keep' }],
  ['stream audio arrives during a load', 'audioArrived', 'loading', true, keep],
  ['stream audio arrives after a resume', 'audioArrived', 'buffering', true, { change: { phase: 'ready', playing: true }, stallTimer: 'clear' }],
])('the element %s', (_what, event, phase, awaitingAudio, expected) => {
  // Only audioArrived reads paused, so false here makes its buffering row expect playing: true.
  expect(elementReaction(event, { phase, awaitingAudio, paused: false })).toEqual(expected);
});

test('stream audio that arrives on a paused element is ready but not playing', () => {
  expect(elementReaction('audioArrived', { phase: 'buffering', awaitingAudio: true, paused: true }).change).toEqual({ phase: 'ready', playing: false });
});
