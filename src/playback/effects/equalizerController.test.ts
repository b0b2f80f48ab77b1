/*
 * Drives the equalizer controller against a fake audio port and an in-memory preference store.
 * Actions go in through the controller, and the tests read back its signals and what reached the
 * fake: the band gains and the set of users that want a readable stream. Restarts are played by
 * building a second controller over the same map.
 */
import { describe, expect, test } from 'vitest';
import { FakeAudioEffects } from '../../platform/fake/fakeAudioEffects';
import { MemoryPreferenceStore } from '../../platform/fake/memoryPreferenceStore';
import type { PreferenceValue } from '../../platform/ports/preferenceStore';
import { EqualizerController, equalizerKey } from './equalizerController';
import { clampBand, decodeEqualizer, defaultEqualizer, presetGains } from './equalizerSettings';

/**
 * Effects and controller are new on each call; a map passed in carries the stored settings from
 * one call to the next.
 */
function make(persisted = new Map<string, PreferenceValue>()) {
  const effects = new FakeAudioEffects();
  const preferences = new MemoryPreferenceStore(persisted);
  return { effects, persisted, controller: new EqualizerController(effects, preferences) };
}

describe('equalizer controller', () => {
  test('off, the filters stay flat and no readable stream is asked for; on, the preset sounds', () => {
    const { effects, controller } = make();
    controller.choosePreset('bass');
    // The choice of bass is already in the settings, but while off the controller sends the flat
    // gains in its place.
    expect(effects.bandGains).toEqual(presetGains.flat);
    expect(effects.users.has('equalizer')).toBe(false);
    controller.setEnabled(true);
    expect(effects.bandGains).toEqual(presetGains.bass);
    expect(effects.users.has('equalizer')).toBe(true);
    controller.setEnabled(false);
    expect(effects.bandGains).toEqual(presetGains.flat);
    expect(effects.users.has('equalizer')).toBe(false);
  });

  test("moving a band makes the sound the listener's own, starting from the preset that sounded; presets keep it", () => {
    const { effects, controller } = make();
    controller.setEnabled(true);
    controller.choosePreset('treble');
    controller.setBand(0, 5);
    expect(controller.settings.value.preset).toBe('custom');
    // Treble is [0, 0, 0, 4, 7]; band 0 is replaced and the other four are carried over.
    expect(effects.bandGains).toEqual([5, 0, 0, 4, 7]);
    controller.choosePreset('voice');
    expect(effects.bandGains).toEqual(presetGains.voice);
    controller.choosePreset('custom');
    expect(effects.bandGains).toEqual([5, 0, 0, 4, 7]);
  });

  test.each([
    [13, 12],
    [-40, -12],
    [3.26, 3.5],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a band asked for %s dB gets %s dB', (asked, given) => {
    // 3.26 is 6.52 half-decibel steps, rounds to 7 and gives 3.5. -0.2 rounds to -0, which toBe
    // tells apart from 0, so the clamp has to add 0.
    expect(clampBand(asked)).toBe(given);
    const { controller } = make();
    controller.setBand(2, asked);
    expect(controller.gains.value[2]).toBe(given);
  });

  test('a band outside the five changes nothing', () => {
    const { controller } = make();
    // Below the first, past the last, and between two bands. The preset must stay flat as well: a
    // refused move may not turn it into custom.
    for (const band of [-1, 5, 1.5]) controller.setBand(band, 6);
    expect(controller.settings.value).toEqual(defaultEqualizer);
  });

  test('the settings are kept across a restart and shape the first stream after it', () => {
    const first = make();
    first.controller.setEnabled(true);
    first.controller.setBand(4, -7.5);
    const again = make(first.persisted);
    expect(again.controller.settings.value).toEqual({ enabled: true, preset: 'custom', custom: [0, 0, 0, 0, -7.5] });
    // No action was called on this controller: its constructor applies the stored settings by
    // itself.
    expect(again.effects.bandGains).toEqual([0, 0, 0, 0, -7.5]);
    expect(again.effects.users.has('equalizer')).toBe(true);
  });

  test.each<[string, unknown, object]>([
    ['nothing', undefined, defaultEqualizer],
    ['not JSON', '{enabled', defaultEqualizer],
    ['a number', 7, defaultEqualizer],
    ['JSON null', 'null', defaultEqualizer],
    ['an unknown preset and a truthy string', '{"enabled":"yes","preset":"loud","custom":[1,2,3,4,5]}', { enabled: false, preset: 'flat', custom: [1, 2, 3, 4, 5] }],
    ['gains out of range, of the wrong type, too few', '{"enabled":true,"preset":"custom","custom":[99,"3",-99]}', { enabled: true, preset: 'custom', custom: [12, 0, -12, 0, 0] }],
    ['too many gains', '{"enabled":true,"preset":"bass","custom":[1,1,1,1,1,1,1]}', { enabled: true, preset: 'bass', custom: [1, 1, 1, 1, 1] }],
  ])('stored %s reads as safe settings', (_what, stored, expected) => {
    // In the short list, 99 and -99 are clamped, "3" is text and becomes 0, and the two absent
    // bands are filled with 0.
    expect(decodeEqualizer(stored)).toEqual(expected);
    const { controller } = make(stored === undefined ? new Map() : new Map([[equalizerKey, stored as PreferenceValue]]));
    expect(controller.settings.value).toEqual(expected);
  });
});
