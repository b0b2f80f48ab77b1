// Bundled into the Chromium run of the page-decoding benchmark.
import { AppProfile, storeProfile } from '../src/core/profile';
import { readStationPage } from '../src/catalogue/catalogueDocuments';
import { decodePageBody } from '../src/catalogue/pageBody';

interface PageTimes {
  readonly perPage: number[];
  readonly longTasks: number[];
}

declare global {
  interface Window {
    decodePages(pagesBase64: string[]): Promise<PageTimes>;
  }
}

window.decodePages = async (pagesBase64) => {
  storeProfile(new AppProfile({ appName: 'Corvane FM', flavorName: 'corvane' }));
  const pages = pagesBase64.map((text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const perPage: number[] = [];
  for (const bytes of pages) {
    // One page per task, as the download does: each page arrives in its own network callback.
    await new Promise((done) => setTimeout(done, 0));
    const start = performance.now();
    readStationPage(decodePageBody(bytes, true));
    perPage.push(performance.now() - start);
  }
  await new Promise((done) => setTimeout(done, 50));
  observer.disconnect();
  return { perPage, longTasks };
};
