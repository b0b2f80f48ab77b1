/*
 * Builds one set of fakes and puts each into the shared registry under its port class, where code
 * under test looks it up. The same objects go back to the caller, so what a test changes on them
 * is what the app sees. Call it before running code that looks these ports up.
 */
import { registry } from '../../core/registry';
import { AnalyticsSink } from '../ports/analyticsSink';
import { AppInstall } from '../ports/appInstall';
import { AppUpdates } from '../ports/appUpdates';
import { FakeAppInstall } from './fakeAppInstall';
import { RemotePlayback } from '../ports/remotePlayback';
import { FakeRemotePlayback } from './fakeRemotePlayback';
import { LinkOpener } from '../ports/linkOpener';
import { ShareSheet } from '../ports/shareSheet';
import { StoreReview } from '../ports/storeReview';
import { FakeAppUpdates, FakeStoreReview, RecordingLinkOpener, RecordingShareSheet } from './fakeEngagement';
import { BatteryOptimisation } from '../ports/batteryOptimisation';
import { Connectivity } from '../ports/connectivity';
import { DeviceInfo } from '../ports/deviceInfo';
import { FrameClock } from '../ports/frameClock';
import { PreferenceStore, type PreferenceValue } from '../ports/preferenceStore';
import { StatusBar } from '../ports/statusBar';
import { FakeConnectivity } from './fakeConnectivity';
import { FakeBatteryOptimisation, FakeDeviceInfo, RecordingStatusBar } from './fakeDevice';
import { FakeFrameClock } from './fakeFrameClock';
import { MemoryPreferenceStore } from './memoryPreferenceStore';
import { RecordingAnalyticsSink } from './recordingAnalyticsSink';

/**
 * Fields have the fakes' own types rather than the ports', which gives tests the driving methods
 * such as connectivity.change() and frames.drawFrame().
 */
export interface FakePlatform {
  /**
   * Writes through to the map given to registerFakePlatform, so a test can inspect that map
   * afterwards.
   */
  readonly preferences: MemoryPreferenceStore;
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBatteryOptimisation;
  readonly device: FakeDeviceInfo;
  readonly statusBar: RecordingStatusBar;
  readonly analytics: RecordingAnalyticsSink;
  /**
   * Callbacks wait here until the test calls drawFrame().
   */
  readonly frames: FakeFrameClock;
  readonly links: RecordingLinkOpener;
  readonly share: RecordingShareSheet;
  readonly review: FakeStoreReview;
  readonly updates: FakeAppUpdates;
  /**
   * Starts with nothing offered, so prompt() throws until the test sets offered.
   */
  readonly install: FakeAppInstall;
  readonly remotePlayback: FakeRemotePlayback;
}

/**
 * Registers a test version of the device facilities the settings store and analytics use.
 * `persisted` is what an earlier run left in the preference store.
 */
export function registerFakePlatform(persisted: Map<string, PreferenceValue> = new Map()): FakePlatform {
  // New fakes on every call, so counts and recordings start empty; only the persisted map can
  // carry state from one call to the next. The defaults describe a quiet phone: wifi, exempt from
  // battery optimisation, no update and no in-app review.
  const platform: FakePlatform = {
    preferences: new MemoryPreferenceStore(persisted),
    connectivity: new FakeConnectivity(),
    battery: new FakeBatteryOptimisation(),
    device: new FakeDeviceInfo(),
    statusBar: new RecordingStatusBar(),
    analytics: new RecordingAnalyticsSink(),
    frames: new FakeFrameClock(),
    links: new RecordingLinkOpener(),
    share: new RecordingShareSheet(),
    review: new FakeStoreReview(),
    updates: new FakeAppUpdates(),
    install: new FakeAppInstall(),
    remotePlayback: new FakeRemotePlayback(),
  };
  // The key is the abstract port class, not the fake's class, because that is what the app asks
  // for. A port added to FakePlatform needs its own line here too, or lookups will not find the
  // fake.
  registry.put(PreferenceStore, platform.preferences);
  registry.put(Connectivity, platform.connectivity);
  registry.put(BatteryOptimisation, platform.battery);
  registry.put(DeviceInfo, platform.device);
  registry.put(StatusBar, platform.statusBar);
  registry.put(AnalyticsSink, platform.analytics);
  registry.put(FrameClock, platform.frames);
  registry.put(LinkOpener, platform.links);
  registry.put(ShareSheet, platform.share);
  registry.put(StoreReview, platform.review);
  registry.put(AppUpdates, platform.updates);
  registry.put(AppInstall, platform.install);
  registry.put(RemotePlayback, platform.remotePlayback);
  return platform;
}
