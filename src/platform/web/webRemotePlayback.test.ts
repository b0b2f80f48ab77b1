/*
 * Checks that a device in reach counts as available only while the station's address is one the
 * device can open itself. A fake page supplies the audio element and its device service, and the
 * test plays the browser's part by reporting a device.
 */
import { expect, test } from 'vitest';
import { WebRemotePlayback } from './webRemotePlayback';

/** A page whose audio elements have a device service that always sees a device. */
function pageWithDevice(): { page: Window; deviceSeen: () => void } {
  // Empty until the code under test starts watching; before that, deviceSeen does nothing.
  let report: ((available: boolean) => void) | undefined;
  const remote = {
    addEventListener: () => undefined,
    watchAvailability: (callback: (available: boolean) => void) => {
      report = callback;
      return Promise.resolve(1);
    },
    prompt: () => Promise.resolve(),
  };
  const element = { preload: '', src: '', remote, pause: () => undefined, removeAttribute: () => undefined, play: () => Promise.resolve() };
  const page = { document: { createElement: () => element } } as unknown as Window;
  return { page, deviceSeen: () => report?.(true) };
}

test.each([
  ['the station address', 'https://radio.example/live.mp3', true],
  ['a plain http address', 'http://radio.example/live.mp3', true],
  ['a blob address the player made', 'blob:https://app.example/1f2e', false],
  ['a media source', 'mediasource:abc', false],
  ['no address', null, false],
])('a device in reach, the station playing from %s: the cast button shows %s', async (_what, address, shown) => {
  const { page, deviceSeen } = pageWithDevice();
  const remote = new WebRemotePlayback(page);
  const heard: boolean[] = [];
  // Watching starts only with both a source and a listener, so a usable address comes first.
  remote.setSource('https://radio.example/first.mp3');
  remote.onAvailabilityChange((available) => heard.push(available));
  await Promise.resolve();
  deviceSeen();
  remote.setSource(address);
  // For the blob address the listener hears false on joining, true once the device is seen, then
  // false after the change; only the last counts.
  expect(heard.at(-1)).toBe(shown);
});
