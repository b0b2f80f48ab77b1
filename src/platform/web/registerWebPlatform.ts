/*
 * Builds the browser implementation of each port and puts it in the registry, from which the rest
 * of the app can take it by its port class. Objects that others depend on are made first and
 * handed on: the HTTP client goes to remote configuration and analytics, the preferences to the
 * device information. Analytics also gets page listeners that send its queue when the page is
 * hidden or left.
 */
import { apiBase } from '../../core/profile';
import { buildSetting } from '../../core/buildSettings';
import { registry } from '../../core/registry';
import { AdService } from '../ports/adService';
import { AnalyticsSink } from '../ports/analyticsSink';
import { AppInstall } from '../ports/appInstall';
import { AppUpdates } from '../ports/appUpdates';
import { BatteryOptimisation } from '../ports/batteryOptimisation';
import { Connectivity } from '../ports/connectivity';
import { DeviceInfo } from '../ports/deviceInfo';
import { FileTransfer } from '../ports/fileTransfer';
import { FrameClock } from '../ports/frameClock';
import { HttpClient } from '../ports/httpClient';
import { LinkOpener } from '../ports/linkOpener';
import { NavigationHistory } from '../ports/navigationHistory';
import { PreferenceStore } from '../ports/preferenceStore';
import { RemoteConfigClient } from '../ports/remoteConfigClient';
import { ScreenOrientation } from '../ports/screenOrientation';
import { ShareSheet } from '../ports/shareSheet';
import { SqlDatabase } from '../ports/sqlDatabase';
import { StatusBar } from '../ports/statusBar';
import { StoreReview } from '../ports/storeReview';
import { StoragePersistence } from '../ports/storagePersistence';
import { FetchHttpClient } from './fetchHttpClient';
import { HttpAnalyticsSink } from './httpAnalyticsSink';
import { HttpRemoteConfigClient } from './httpRemoteConfigClient';
import { LocalStoragePreferenceStore } from './localStoragePreferenceStore';
import { WebAppUpdates } from './serviceWorker';
import { WebAppInstall } from './webAppInstall';
import { WebBatteryOptimisation } from './webBatteryOptimisation';
import { WebConnectivity } from './webConnectivity';
import { WebDeviceInfo } from './webDeviceInfo';
import { WebFileTransfer } from './webFileTransfer';
import { registerWebPlayback } from './registerWebPlayback';
import { WebFrameClock } from './webFrameClock';
import { WebLinkOpener } from './webLinkOpener';
import { WebNavigationHistory } from './webNavigationHistory';
import { WebScreenOrientation } from './webScreenOrientation';
import { WebShareSheet } from './webShareSheet';
import { appDatabase } from './appDatabase';
import { WebStatusBar } from './webStatusBar';
import { WebStoreReview } from './webStoreReview';
import { WebStoragePersistence } from './webStoragePersistence';
import { TestAdService } from './testAdService';

/**
 * Passed on as a function, so the remote configuration and analytics clients call it for each
 * request they build rather than holding a fixed header.
 */
const accessHeader = (): Record<string, string> => ({
  [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue'),
});

/** Registers the browser implementation of every platform port. */
export function registerWebPlatform(): void {
  // Implementations are constructed right here, not at first lookup, so whatever a constructor
  // needs must exist by its line.
  registry.put(FrameClock, new WebFrameClock());
  registry.put(ScreenOrientation, new WebScreenOrientation());
  registry.put(NavigationHistory, new WebNavigationHistory());
  registerWebPlayback();
  const http = registry.put(HttpClient, new FetchHttpClient());
  // Must stay above WebDeviceInfo, which takes this same store. The store reads localStorage on
  // its first use, not on construction.
  const preferences = registry.put(PreferenceStore, new LocalStoragePreferenceStore(localStorage));
  // The address is a function because apiBase() may have no usable answer yet at registration; it
  // is called at each fetch and "/config" is appended.
  registry.put(RemoteConfigClient, new HttpRemoteConfigClient(http, () => apiBase() + '/config', accessHeader));
  registerAnalytics(http);
  registry.put(Connectivity, new WebConnectivity());
  registry.put(BatteryOptimisation, new WebBatteryOptimisation());
  registry.put(DeviceInfo, new WebDeviceInfo(preferences));
  registry.put(StatusBar, new WebStatusBar());
  registry.put(StoragePersistence, new WebStoragePersistence());
  registry.put(FileTransfer, new WebFileTransfer());
  registry.put(ShareSheet, new WebShareSheet());
  registry.put(AdService, new TestAdService());
  // The entry script's first import has started opening it.
  registry.put(SqlDatabase, appDatabase());
  registry.put(LinkOpener, new WebLinkOpener());
  registry.put(StoreReview, new WebStoreReview());
  registry.put(AppUpdates, new WebAppUpdates());
  // Listens from the start: the browser's offer may come before the first screen.
  registry.put(AppInstall, new WebAppInstall());
}

function registerAnalytics(http: HttpClient): void {
  // Returns false where the browser has no sendBeacon or declines the body, and the sink then
  // posts the batch as a normal request. The Blob's type sets the content type that is sent.
  const beacon = (url: string, body: string): boolean =>
    typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, new Blob([body], { type: 'text/plain;charset=UTF-8' }));
  // The empty object keeps the default batching: an event waits at most 1,000 ms, or less if 20
  // have gathered. The beacon is used only on leaving; ordinary batches go through the HTTP client
  // with the access header.
  const sink = registry.put(AnalyticsSink, new HttpAnalyticsSink(http, () => apiBase() + '/analytics', accessHeader, {}, beacon));
  // Send what is queued before the page may be frozen or closed: hidden is the last moment a
  // page reliably gets on a phone, pagehide the one a closing desktop tab gets.
  const leave = (): void => {
    // flushOnLeave belongs to the HTTP sink and not to every sink, so the check narrows the type
    // before the call.
    if (sink instanceof HttpAnalyticsSink) sink.flushOnLeave();
  };
  // The event also fires when the page becomes visible again, hence the test for hidden.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leave();
  });
  // Closing a tab can raise both events. The second call is harmless: the first has emptied the
  // queue, and flushOnLeave returns at once when there is nothing to send.
  window.addEventListener('pagehide', leave);
}
