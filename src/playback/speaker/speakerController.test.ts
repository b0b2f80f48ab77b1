/*
 * Runs the speaker controller against a fake remote device and a scripted local player, checking
 * which address the device is given, when it plays or pauses, and when the local player is muted.
 * Tests drive it through the published item and the `sounding` signal, then read the outcome from
 * the fakes. The setup hook rebuilds all this state before each test. A relay address arrives
 * asynchronously, so tests wait for a source before connecting a device.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { signal, type Signal } from '../../core/observable';
import { registry } from '../../core/registry';
import { FakeRemotePlayback } from '../../platform/fake/fakeRemotePlayback';
import { ScriptedAudioPlayer } from '../../platform/fake/scriptedAudioPlayer';
import type { PlaybackItem } from '../playbackItem';
import { PublishedValue } from '../publishedValue';
import { SpeakerController } from './speakerController';

let remote: FakeRemotePlayback;
let player: ScriptedAudioPlayer;
let items: PublishedValue<PlaybackItem | null>;
let sounding: Signal<boolean>;
/**
 * Relay answers keyed by station id, for a test that wants to hold one back; an id without an
 * entry resolves at once to its `relayed` address.
 */
let relayAnswers: Map<string, Promise<string>>;
let speaker: SpeakerController;

/**
 * `id` carries the stream URL while the station's own id sits in `extras._id`: the controller
 * judges the address by the first and asks the relay with the second.
 */
const station = (id: string, url: string, userAgent: string | null = null): PlaybackItem => ({
  id: url, title: `Station ${id}`, album: 'Corvane FM', artist: 'Search', artwork: `https://app.test/art/${id}.webp`, playable: true, hearted: false,
  extras: { _id: id, lastPlayed: null, hearts: null, userAgent, tags: null, s: null },
});
const relayed = (id: string) => `https://app.test/relay/${id}?ticket=t-${id}`;

beforeEach(async () => {
  registry.clear();
  remote = new FakeRemotePlayback();
  player = new ScriptedAudioPlayer();
  items = new PublishedValue<PlaybackItem | null>(null);
  sounding = signal(false);
  relayAnswers = new Map();
  // With all five parts given, `resolveParts` returns them as they are and never looks for the
  // now-playing controller.
  speaker = new SpeakerController({
    remote,
    player,
    relay: { mode: () => 'auto', address: (id) => relayAnswers.get(id) ?? Promise.resolve(relayed(id)) },
    items: (listener) => items.subscribe(listener),
    sounding,
  });
  registry.put(SpeakerController, speaker);
  // `onInit` subscribes only after an await, so a test must not send its first event before this
  // resolves.
  await registry.initialised(SpeakerController);
});

async function play(item: PlaybackItem): Promise<void> {
  items.value = item;
  sounding.value = true;
  // Waits for any source, not this item's: when an earlier station has already set one, this
  // returns at once.
  await vi.waitFor(() => expect(remote.source).not.toBeNull());
}

async function connect(): Promise<void> {
  await speaker.chooseDevice();
  expect(speaker.connection.peek()).toBe('connecting');
  remote.connect();
}

describe('the cast button', () => {
  test('shows only while a device is at hand for a station', async () => {
    expect(speaker.showButton.peek()).toBe(false);
    remote.setDevices(true);
    expect(speaker.showButton.peek()).toBe(false);
    await play(station('a', 'https://radio.test/a.mp3'));
    expect(speaker.showButton.peek()).toBe(true);
    remote.setDevices(false);
    expect(speaker.showButton.peek()).toBe(false);
  });

  test('a closed picker changes nothing', async () => {
    remote.setDevices(true);
    await play(station('a', 'https://radio.test/a.mp3'));
    remote.pick = 'dismiss';
    await speaker.chooseDevice();
    // `chooseDevice` swallows a `NotAllowedError`, so the call resolves and leaves the connection
    // and the sound as they were.
    expect([speaker.connection.peek(), player.muted, remote.played]).toEqual(['disconnected', false, []]);
  });
});

describe('playing on the device', () => {
  test('the device plays the station while this one is silent; it follows next, pause and play; a disconnect brings the sound back', async () => {
    remote.setDevices(true);
    await play(station('a', 'https://radio.test/a.mp3'));
    await connect();
    expect([speaker.connection.peek(), player.muted, remote.playing]).toEqual(['connected', true, true]);
    expect(remote.played).toEqual(['https://radio.test/a.mp3']);

    await play(station('b', 'https://radio.test/b/index.m3u8'));
    // `play` may return while station a's source is still set, so the second address needs its own
    // wait.
    await vi.waitFor(() => expect(remote.played).toEqual(['https://radio.test/a.mp3', 'https://radio.test/b/index.m3u8']));
    sounding.value = false;
    expect(remote.playing).toBe(false);
    sounding.value = true;
    await vi.waitFor(() => expect(remote.playing).toBe(true));
    // Muting follows the connection, not `sounding`: pausing and resuming leaves this player
    // silent until the device disconnects.
    expect(player.muted).toBe(true);

    remote.disconnect();
    expect([speaker.connection.peek(), player.muted]).toEqual(['disconnected', false]);
  });

  test.each([
    ['an http-only station gets the relay address with its ticket', station('h', 'http://radio.test:8000/live'), 'direct', relayed('h')],
    ['a station without CORS (played here through the relay) gets the relay', station('n', 'https://radio.test/n.mp3'), 'relay', relayed('n')],
    ['a station with its own user agent gets the relay', station('u', 'https://radio.test/u.mp3', 'Player/1.0'), 'direct', relayed('u')],
  ] as const)('%s, never the player\'s own address', async (_name, item, route, expected) => {
    // Must come before `play`, because the route is read during the look-up. For station n it is
    // the only sign that the relay is needed; its URL and user agent look like those of a directly
    // played station.
    player.streamRoute = route;
    remote.setDevices(true);
    await play(item);
    await connect();
    expect(remote.played).toEqual([expected]);
  });

  test('a relay answer that comes after the next station was chosen is dropped', async () => {
    let answerSlow: (url: string) => void = () => {};
    relayAnswers.set('h', new Promise((resolve) => (answerSlow = resolve)));
    remote.setDevices(true);
    // Starts a look-up that hangs on the held answer. Publishing station a then raises the
    // counter, so when h's answer arrives its number no longer matches and `setSource` is skipped.
    items.value = station('h', 'http://radio.test/h');
    await play(station('a', 'https://radio.test/a.mp3'));
    answerSlow(relayed('h'));
    // Gives the late answer time to come through; asserting at once would pass even if it later
    // replaced the source.
    await new Promise((done) => setTimeout(done, 10));
    expect(remote.source).toBe('https://radio.test/a.mp3');
  });

  test('a station no device can open (an http playlist) offers no device', async () => {
    remote.setDevices(true);
    // Set by hand because `play` waits for a non-null source, which never comes here.
    items.value = station('p', 'http://radio.test/p/index.m3u8');
    sounding.value = true;
    await new Promise((done) => setTimeout(done, 10));
    expect([remote.source, speaker.showButton.peek()]).toEqual([null, false]);
  });
});
