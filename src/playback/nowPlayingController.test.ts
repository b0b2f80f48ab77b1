/*
 * Runs the now-playing controller together with a real handler, API client and test database,
 * against a scripted audio player and a catalogue server started by the tests. Commands go in
 * through the controller or straight into the player (song metadata, a broken stream); results are
 * read from the controller's signals, the player's record of loads and calls, and the last
 * media-session metadata. The variables below are rebuilt before each test, while the server and
 * its play counts are shared. Stations and history that the start-up lists should contain must be
 * written before startController, because those lists are read while the controller initialises.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { overrideBuildSettings } from '../core/buildSettings';
import { signal, type Signal } from '../core/observable';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { Api } from '../catalogue/api';
import type { DBProvider } from '../catalogue/dbProvider';
import { RadioStation } from '../catalogue/radioStation';
import { registerTestDatabase } from '../catalogue/testDatabase';
import { FakePageVisibility, ScriptedAudioPlayer } from '../platform/fake/scriptedAudioPlayer';
import { MediaSession, type MediaSessionMetadata } from '../platform/ports/mediaSession';
import { FetchHttpClient } from '../platform/web/fetchHttpClient';
import { WebVolumeControl } from '../platform/web/webVolumeControl';
import { AudioPlayerHandler } from './audioPlayerHandler';
import { AudioService } from './audioService';
import { cleanTrackTitle, NowPlayingController } from './nowPlayingController';
import { toPlaybackItems, type PlaybackItem } from './playbackItem';
import { stateWait } from '../../tests/support/waits';

/**
 * Keeps the last metadata it was given, so null means that the lock screen was cleared or not yet
 * filled. Playback state and action handlers are accepted and dropped.
 */
class RecordingMediaSession extends MediaSession {
  metadata: MediaSessionMetadata | null = null;
  setMetadata(metadata: MediaSessionMetadata | null): void {
    this.metadata = metadata;
  }
  setPlaybackState(): void {}
  setActionHandler(): void {}
}

const range = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

let server: CatalogueServer;
let db: DBProvider;
let player: ScriptedAudioPlayer;
let connected: Signal<boolean>;
let showSongInfo: Signal<boolean>;
let session: RecordingMediaSession;
/**
 * Milliseconds, read by the test database through a closure. Time stands still unless a test adds
 * to it, which makes the order of plays predictable.
 */
let clock: number;

// One server serves the whole run, so its play counts carry over between tests. The check that
// 's19' has exactly one play holds because no other test plays that station.
beforeAll(async () => {
  const stations = range('s', 20).map((id) => ({
    id, title: `Station ${id}`, active: true, tags: null, radiourl: `https://streams.test/${id}.mp3`, category: 'english', updated: 1,
  }));
  server = await startCatalogueServer({ catalogue: { stations }, seedCounts: false });
});
afterAll(async () => {
  await server.close();
});

// Anything a controller picks up while it is built or initialised has to be in place before
// startController runs: the server's address, the profile, the database and the media session.
// AudioService is reached through its class, so it is reset separately from the registry.
beforeEach(() => {
  registry.clear();
  AudioService.reset();
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
  clock = 1_700_000_000_000;
  db = registerTestDatabase({ clock: () => clock }).db;
  session = new RecordingMediaSession();
  registry.put(MediaSession, session);
  player = new ScriptedAudioPlayer();
  connected = signal<boolean>(true);
  showSongInfo = signal<boolean>(true);
});
afterEach(() => {
  registry.clear();
});

const station = (id: string, category = 'english', tags: string | null = null): RadioStation =>
  RadioStation.fromJson({ _id: id, title: `Station ${id}`, active: true, radiourl: `https://streams.test/${id}.mp3`, category, updated: 1, tags });

async function addStations(stations: RadioStation[]): Promise<void> {
  await db.bulkAddItems(stations);
}

async function played(ids: string[]): Promise<void> {
  for (const id of ids) {
    // A second passes before each play, so no two share a time and the last id in the list is the
    // most recent one.
    clock += 1000;
    await db.playRadio(id);
  }
}

/**
 * Resolves once the controller's onInit has run, so its lists are loaded and its subscriptions to
 * the handler are in place. The exceptions are station titles, not ids, because the controller
 * compares them with stationTitle.
 */
async function startController(exceptions: string[] = [], showNowPlayingInfo = true): Promise<NowPlayingController> {
  const controller = new NowPlayingController({
    remoteConfig: { artworkScalingKey: 'ruveveravev', nowPlayingInfoExceptions: exceptions, showNowPlayingInfo },
    settings: { isConnected: connected, showSongInfo },
    api: registry.put(Api, new Api({ database: db, http: new FetchHttpClient() })),
    volume: new WebVolumeControl(player),
    // The handler plays through the same scripted player that the volume control uses, which lets
    // one object stand for the device in the assertions.
    buildHandler: () => new AudioPlayerHandler({ player, visibility: new FakePageVisibility() }),
  });
  registry.put(NowPlayingController, controller);
  await registry.initialised(NowPlayingController);
  return controller;
}

const ids = (items: readonly PlaybackItem[]): string[] => items.map((i) => i.extras._id);

describe('lists at start-up', () => {
  // Popular stations fill up to 15 minus the recents: 5 recent leave room for 10, even with 20 on
  // offer. Fewer than 8 popular ones are dropped for the most liked, so 5 give way to 15 of those.
  // From 12 recents on, the popular list is not loaded.
  test.each([
    ['no history, 10 popular', 0, 10, 10, 'Popular'],
    ['no history, 5 popular: most liked instead', 0, 5, 15, 'Most Liked'],
    ['5 recent, 20 popular: the rest of 15', 5, 20, 10, 'Popular'],
    ['12 recent: no popular list', 12, 20, 0, undefined],
  ])('%s', async (_name, recentCount, popularCount, expectedLength, artist) => {
    const plain = range('p', 20).map((id) => station(id));
    // The stations are popular by turns through their tags and through their category. With 10 of
    // them, recognising one way alone would find 5, fall under the minimum of 8 and switch to
    // "Most Liked", so the first row covers both ways.
    const popular = range('hot', popularCount).map((id, i) => station(id, i % 2 ? 'popular' : 'news', i % 2 ? null : 'x,popular'));
    await addStations([...plain, ...popular]);
    await played(range('p', recentCount));
    const controller = await startController();
    expect(controller.recents.peek()).toHaveLength(recentCount);
    expect(controller.popular.peek()).toHaveLength(expectedLength);
    // The artist field carries the name of the list an item came from. Comparing sets shows that
    // no item of another list is mixed in.
    if (artist) expect(new Set(controller.popular.peek().map((i) => i.artist))).toEqual(new Set([artist]));
  });
});

test('a first start reads the popular list again once the first download has written the catalogue', async () => {
  // Nothing has been added to the database yet, so the start finds 0 recents and an empty popular
  // list. The controller remembers that count of 0 and uses it for the reload after the download,
  // which gives a limit of 15.
  const controller = await startController();
  expect(controller.popular.peek()).toEqual([]);
  expect(await registry.find(Api).fetchRadios(0)).toBe(true);
  // No station of the server is popular: the most liked ones stand in, 15 of them.
  await vi.waitFor(() => expect(controller.popular.peek()).toHaveLength(15), stateWait);
  expect(controller.popular.peek()[0]?.artist).toBe('Most Liked');
});

describe('playStation', () => {
  test('queues the list, plays the item, records and reports the play; recents keep the newest 15', async () => {
    await addStations(range('s', 20).map((id) => station(id)));
    await played(range('s', 19));
    const controller = await startController();
    const list = toPlaybackItems([station('s19'), station('s3'), station('s4')], 'english');
    // Without this step 's19' would share its time with 's18', and their order in the recents
    // would be undecided.
    clock += 1000;
    await controller.playStation(list[0] as PlaybackItem, list);
    // playStation sends the count without awaiting it, so the server may hear of the play after
    // the call has returned.
    await vi.waitFor(() => expect(server.store.counts('s19')?.plays).toBe(1), stateWait);
    expect(player.loads.map((l) => l.url)).toEqual(['https://streams.test/s19.mp3']);
    expect(controller.handler?.queue.peek()).toEqual(list);
    expect(controller.canSkip()).toBe(true);
    // 19 earlier plays and this one make 20 different stations, of which the limit keeps 15.
    const recents = ids(controller.recents.peek());
    expect(recents).toHaveLength(15);
    expect(recents.slice(0, 3)).toEqual(['s19', 's18', 's17']);
    expect(controller.recents.peek()[0]?.artist).toBe('Recently Played');
    // Next moves within the played list; nothing new is recorded.
    await controller.playNext();
    expect(controller.stationTitle.peek()).toBe('Station s3');
    // Skipping goes to the handler and bypasses the database. Had it been recorded, 's3' would
    // have moved to the front.
    expect(ids(controller.recents.peek())[0]).toBe('s19');
  });
});

describe('listeners', () => {
  let controller: NowPlayingController;
  // A playback item's id is its stream address; the station's own id sits in extras._id.
  // Overriding the address therefore leaves the station the same.
  const item = (id: string, address = `https://streams.test/${id}.mp3`): PlaybackItem => ({
    ...(toPlaybackItems([station(id)], 'english')[0] as PlaybackItem),
    id: address,
  });

  beforeEach(async () => {
    controller = await startController(['Station except']);
  });

  test('an item sets title, artwork, zoom and the current station and clears the song text', async () => {
    // This address contains the artworkScalingKey set in startController; the next item's address
    // does not, and zoomArt has to be false after it.
    const zoomed = item('z', 'https://ruveveravev.test/z');
    await controller.playStation(zoomed, [zoomed]);
    player.sendIcy({ info: { title: 'A - B', url: null }, headers: { bitrate: 64_000, name: null, genre: null } });
    expect([controller.nowPlayingText.peek(), controller.bitrate.peek()]).toEqual(['A - B', 64]);
    const other = item('o');
    await controller.playStation(other, [other]);
    expect(controller).toMatchObject({ currentStationId: 'o', currentItem: other });
    expect([controller.nowPlayingText.peek(), controller.bitrate.peek()]).toEqual(['', 0]);
    expect(controller.stationTitle.peek()).toBe('Station o');
    expect(controller.artworkUrl.peek()).toBe(other.artwork);
    expect(controller.miniArtworkUrl.peek()).toBe(other.artwork);
    expect(controller.zoomArt.peek()).toBe(false);
    expect(controller.canSkip()).toBe(false);
  });

  test.each<[string, (c: NowPlayingController, played: PlaybackItem) => Promise<void>]>([
    ['a tap on the playing station', (c, played) => c.playStation(played, [played])],
    ['resume', (c) => c.resume()],
    ['a reload after an interruption', async () => {
      // The connection starts out as true, so it must drop first for its return to be a change
      // that reaches the handler.
      player.breakStream();
      connected.value = false;
      connected.value = true;
    }],
  ])('playing the same station again (%s) clears the old song text and bitrate', async (_name, again) => {
    const played = item('o');
    await controller.playStation(played, [played]);
    player.sendIcy({ info: { title: 'Old - Song', url: null }, headers: { bitrate: 128_000, name: null, genre: null } });
    // Counted just before the repeat, so the wait below ends on the one new load and not on the
    // first one.
    const loads = player.loads.length;
    await again(controller, played);
    await vi.waitFor(() => expect(player.loads.length).toBe(loads + 1), stateWait);
    expect([controller.nowPlayingText.peek(), controller.bitrate.peek()]).toEqual(['', 0]);
  });

  test("the stream check's bitrate shows until the stream's own arrives, and again when a block names none", async () => {
    await addStations([RadioStation.fromJson({ _id: 'h', title: 'Station h', active: true, radiourl: 'https://streams.test/h.mp3', category: 'english', updated: 1, bitrate: 96 })]);
    const played = item('h');
    await controller.playStation(played, [played]);
    // The stored bitrate comes from a database lookup that onItem starts without awaiting. It is
    // already in kbps, unlike the stream's header, where 128000 is divided by 1000.
    await vi.waitFor(() => expect(controller.bitrate.peek()).toBe(96), stateWait);
    player.sendIcy({ info: { title: 'Song', url: null }, headers: { bitrate: 128_000, name: null, genre: null } });
    expect(controller.bitrate.peek()).toBe(128);
    player.sendIcy({ info: { title: 'Next', url: null }, headers: null });
    // A block without headers falls back to the stored 96 instead of keeping the previous 128 or
    // dropping to 0.
    expect(controller.bitrate.peek()).toBe(96);
    const other = item('o');
    await controller.playStation(other, [other]);
    // Station 'o' was not added to the database, so a value other than 0 here would be left over
    // from 'h'.
    expect(controller.bitrate.peek()).toBe(0);
  });

  // Header bitrates are cut to whole kbps, so 999 becomes 0. The exceptions list hides the song
  // text but not the bitrate, hence 96 beside an empty text.
  test.each([
    ['bitrate 128000 and a .mp3 title', 'o', { bitrate: 128_000, name: null, genre: null }, 'Artist - Track.mp3', 128, 'Artist - Track'],
    ['a bitrate under 1000', 'o', { bitrate: 999, name: null, genre: null }, 'Song', 0, 'Song'],
    ['no headers', 'o', null, 'Song.MP3', 0, 'Song'],
    ['a station on the exceptions list', 'except', { bitrate: 96_000, name: null, genre: null }, 'Hidden', 96, ''],
  ])('ICY metadata with %s', async (_name, id, headers, title, bitrate, text) => {
    const played = item(id);
    await controller.playStation(played, [played]);
    player.sendIcy({ info: { title, url: null }, headers });
    expect([controller.bitrate.peek(), controller.nowPlayingText.peek()]).toEqual([bitrate, text]);
    // A null block is still an event and clears both values; these stations have no stored bitrate
    // to fall back on.
    player.sendIcy(null);
    expect([controller.bitrate.peek(), controller.nowPlayingText.peek()]).toEqual([0, '']);
  });

  test('the state flags follow the published phase; only a playing station is current', async () => {
    const played = item('o');
    // Without an automatic answer the load stays open until answerLoad, which holds the controller
    // in its buffering state long enough to be checked.
    player.autoAnswer = undefined;
    await controller.playStation(played, [played]);
    const flags = () => [controller.isActive.peek(), controller.isBuffering.peek(), controller.isOffline.peek(), controller.isPlaying.peek()];
    expect(flags()).toEqual([true, true, false, false]);
    player.answerLoad(true);
    await vi.waitFor(() => expect(flags()).toEqual([true, false, false, true]), stateWait);
    expect(controller.isCurrentStation(played)).toBe(true);
    player.breakStream();
    // A broken stream counts as offline and no longer as active, so the station stops being the
    // current one although currentStationId still names it.
    expect(flags()).toEqual([false, false, true, false]);
    expect(controller.isCurrentStation(played)).toBe(false);
  });

  test('connectivity reaches the handler: an interrupted stream reloads when the connection returns', async () => {
    const played = item('o');
    await controller.playStation(played, [played]);
    // The connection goes before the stream breaks, so the reload has to come from its return.
    connected.value = false;
    player.breakStream();
    connected.value = true;
    await vi.waitFor(() => expect(player.loads).toHaveLength(2), stateWait);
    expect(controller.isPlaying.peek()).toBe(true);
  });

  test('resume reloads the live stream of the current station, not the paused buffer', async () => {
    const played = item('o');
    await controller.playStation(played, [played]);
    await controller.pause();
    await controller.resume();
    await vi.waitFor(() => expect(controller.isPlaying.peek()).toBe(true), stateWait);
    // The second load is the point: a bare 'play' after 'pause' would continue the old buffer.
    expect(player.calls).toEqual(['load https://streams.test/o.mp3', 'play', 'pause', 'load https://streams.test/o.mp3', 'play']);
    expect(controller.currentItem).toBe(played);
  });

  test('volume follows the player', () => {
    // The value travels to the player and comes back through the volume control's onChange;
    // setVolume itself does not write the signal.
    controller.setVolume(0.25);
    expect([player.volume, controller.volume.peek()]).toEqual([0.25, 0.25]);
  });
});

describe('a broken stream', () => {
  test('shows that it is reconnecting, and a catalogue answer reloads it at once', async () => {
    const controller = await startController();
    const played = toPlaybackItems([station('a')], 'english')[0] as PlaybackItem;
    await controller.playStation(played, [played]);
    expect(controller.isReconnecting.peek()).toBe(false);
    // From here on a reload would fail, so the reconnecting state cannot end by itself before the
    // test allows it. Pause is offered through isReconnecting, as isPlaying is already false.
    player.autoAnswer = new Error('server down');
    player.breakStream();
    expect([controller.isOffline.peek(), controller.isReconnecting.peek(), controller.offersPause.peek()]).toEqual([true, true, true]);
    // The first reload is due 2 s after the break; an answer of the catalogue server does not wait.
    const answered = registry.find(Api).getCount();
    // Set before the answer is awaited, because the answer triggers the reload and that load must
    // succeed.
    player.autoAnswer = true;
    await answered;
    // This wait uses vitest's default timeout of one second, shorter than the 2 s delay of the
    // timed reload. Exactly 2 loads, the original and one reload, show that no failed attempt came
    // in between.
    await vi.waitFor(() => expect(controller.isPlaying.peek()).toBe(true));
    expect(player.loads).toHaveLength(2);
    expect(controller.isReconnecting.peek()).toBe(false);
  });
});

describe('the song on the lock screen', () => {
  const item = (id: string): PlaybackItem => toPlaybackItems([station(id)], 'recently played')[0] as PlaybackItem;
  // Title and artist are the two lines of the lock screen; both are undefined while the metadata
  // is null.
  const lines = () => [session.metadata?.title, session.metadata?.artist];
  const song = (title: string) => player.sendIcy({ info: { title, url: null }, headers: null });

  test('the second line shows the song while the page would, the list name otherwise', async () => {
    const controller = await startController(['Station except']);
    const first = item('a');
    // Three items in the queue let the two playNext calls below reach 'b' and then 'except'.
    await controller.playStation(first, [first, item('b'), item('except')]);
    expect(lines()).toEqual(['Station a', 'Recently Played']);
    song('Artist - One.mp3');
    expect(lines()).toEqual(['Station a', 'Artist - One']);
    song('Artist - Two');
    expect(lines()).toEqual(['Station a', 'Artist - Two']);
    // The listener's setting, both ways, while the stream plays on.
    showSongInfo.value = false;
    expect(lines()).toEqual(['Station a', 'Recently Played']);
    showSongInfo.value = true;
    // Hiding the song leaves nowPlayingText untouched, so the latest title returns without new
    // metadata from the stream.
    expect(lines()).toEqual(['Station a', 'Artist - Two']);
    // A new station drops the old song at once, before its own stream says anything.
    await controller.playNext();
    expect(lines()).toEqual(['Station b', 'Recently Played']);
    song('');
    expect(lines()).toEqual(['Station b', 'Recently Played']);
    // A station on the exceptions list never shows one.
    await controller.playNext();
    song('Hidden - Song');
    expect(lines()).toEqual(['Station except', 'Recently Played']);
  });

  test('a stopped station leaves the lock screen, a broken one too, and the next play brings it back', async () => {
    const controller = await startController();
    const first = item('a');
    await controller.playStation(first, [first, item('b')]);
    song('Artist - One');
    await controller.stop();
    expect(session.metadata).toBeNull();
    // A song text or a setting that changes afterwards does not bring the stopped station back.
    song('Artist - Two');
    // The setting stays off for the rest of this test, so the second line remains the list name
    // from here on.
    showSongInfo.value = false;
    expect(session.metadata).toBeNull();
    // The controller keeps currentItem through a stop, which is what lets resume find the station
    // again.
    await controller.resume();
    expect(lines()).toEqual(['Station a', 'Recently Played']);
    // Stopping a station whose stream failed clears it as well.
    player.autoAnswer = new Error('refused');
    await controller.playNext();
    await vi.waitFor(() => expect(controller.isOffline.peek()).toBe(true));
    // A failed load alone does not clear the lock screen: the station stays there until it is
    // stopped.
    expect(lines()).toEqual(['Station b', 'Recently Played']);
    await controller.stop();
    expect(session.metadata).toBeNull();
    expect(controller.isOffline.peek()).toBe(false);
  });

  test('with the remote switch off the list name stays, whatever the setting', async () => {
    // The setting is on from beforeEach, so the remote switch alone keeps the song away.
    const controller = await startController([], false);
    const played = item('a');
    await controller.playStation(played, [played]);
    song('Artist - One');
    expect(lines()).toEqual(['Station a', 'Recently Played']);
  });
});

// The dot in the pattern matches any character, so 'Livemp3 Hits' loses 'emp3' and becomes 'Liv
// Hits'. Spaces are neither trimmed nor merged, and null gives an empty string.
test.each([
  [null, ''],
  ['', ''],
  ['Song.MP3', 'Song'],
  ['Livemp3 Hits', 'Liv Hits'],
  [' keep  spaces ', ' keep  spaces '],
])('cleanTrackTitle(%j) is %j', (text, expected) => {
  expect(cleanTrackTitle(text)).toBe(expected);
});
