import Button from '@mui/material/Button';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useDeferredValue, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { appNavigator } from '../core/appNavigator';
import { playerActivity, remoteAppName, splashSync } from './appServices';
import { settingsSource } from '../settings/settingsSource';
import { HomeScreen } from '../screens/home/HomeScreen';
import { materialIcon } from '../ui/icons/icons';
import { LoadingRing } from '../ui/LoadingRing';
import { MessagePanel } from '../ui/MessagePanel';
import { recordScreenMetrics, screenMetrics } from '../core/screenMetrics';
import { SplashLayout } from '../ui/SplashLayout';
import { useValue } from '../core/useValue';
import { preloadLazyViews } from '../core/lazyView';
import { markHomeDrawn, markHomeSettled, whenHomeDrawn } from './homeSettled';
import { useFirstTilePictureAhead } from './firstTilePicture';
import { registry } from '../core/registry';
import { FrameClock } from '../platform/ports/frameClock';
import { quitPrompt } from '../settings/quitPrompt';
import { QuitDialog } from '../settings/QuitDialog';

const failedIcon = materialIcon(0xf025);

/** The home's first sections are committed: they are on screen once the frame after it is drawn. */
function homeCommitted(): void {
  if (registry.isRegistered(FrameClock)) registry.find(FrameClock).afterNextFrame(markHomeDrawn);
  else markHomeDrawn();
}
const storageFullText = "Not enough storage space on this device. Free some space, then click 'RETRY'.";

/** The root page: loading, the first-run failure, then the home screen in place. Guards Back. */
export function SplashScreen({ home }: { readonly home?: ReactNode }) {
  // Registering the splash controller starts the start-up synchronisation.
  const [sync] = useState(splashSync);
  const [settings] = useState(settingsSource);
  const [player] = useState(playerActivity);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });

  // Read while the splash first renders, before its children do: on a later start the home (and
  // its banner, sized by the screen's width) renders in that same first commit. After it only the
  // brightness is followed: reading the window's size then would force the home's whole layout.
  useState(() =>
    recordScreenMetrics({
      width: window.innerWidth,
      height: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
      brightness: systemDark ? 'dark' : 'light',
    }),
  );
  useEffect(() => {
    settings.setSystemDark(systemDark);
    const metrics = screenMetrics();
    const brightness = systemDark ? 'dark' : 'light';
    if (metrics && metrics.brightness !== brightness) recordScreenMetrics({ ...metrics, brightness });
  }, [settings, systemDark]);

  // Set while the first frame is committed, not after it: a Back pressed as soon as the page
  // shows must already ask before leaving.
  useLayoutEffect(() => {
    const navigator = appNavigator();
    navigator.setRootBackGuard({
      // A page that is left takes its audio with it (a browser has no background to leave to), so
      // while a station plays Back asks too, and says that leaving stops the radio.
      onRootBack: () => quitPrompt.ask({ stopsRadio: player.isPlayerActive() }),
      onRootBackAgain: () => quitPrompt.dismiss(),
    });
    return () => navigator.setRootBackGuard(undefined);
  }, [player]);

  const loadFailed = useValue(sync.loadFailed);
  const storageFull = useValue(sync.storageFull);
  const databaseBusy = useValue(sync.databaseBusy);
  const isLoading = useValue(sync.isLoading);
  const isConnected = useValue(settings.isConnected);
  const progress = useValue(sync.downloadProgress);
  const title = remoteAppName();
  const homeReady = !databaseBusy && !loadFailed && !isLoading;
  // The home's first draw is deferred: React renders it in slices while the splash stays drawn,
  // instead of holding the page thread for the whole home at once.
  const homeShown = useDeferredValue(homeReady) && homeReady;
  usePreloadWhenIdle(Boolean(databaseBusy) || Boolean(loadFailed));
  useFirstTilePictureAhead(sync.firstScreenKnown);
  // A home given by the caller has no first sections to wait for.
  useEffect(() => {
    if (homeShown && home !== undefined) homeCommitted();
  }, [homeShown, home]);

  let body: ReactNode;
  if (databaseBusy) {
    body = (
      <SplashLayout title={title}>
        <MessagePanel
          icon={failedIcon}
          message={databaseBusy}
          action={
            <Button variant="text" onClick={() => void sync.initApp()}>
              RETRY
            </Button>
          }
        />
      </SplashLayout>
    );
  } else if (loadFailed) {
    body = (
      <SplashLayout title={title}>
        <MessagePanel
          icon={failedIcon}
          message={!isConnected ? 'Please Switch on Internet.' : storageFull ? storageFullText : "Loading Failed. Click 'RETRY'"}
          action={
            isConnected ? (
              <Button variant="text" onClick={() => void sync.initApp({ force: true })}>
                RETRY
              </Button>
            ) : (
              <div style={{ width: 0, height: 0 }} />
            )
          }
        />
      </SplashLayout>
    );
  } else if (!homeShown) {
    body = (
      <SplashLayout title={title}>
        <LoadingRing progress={progress} />
      </SplashLayout>
    );
  } else {
    body = home ?? <HomeScreen onDrawn={homeCommitted} />;
  }
  return (
    <>
      {body}
      <QuitDialog prompt={quitPrompt} />
    </>
  );
}

/**
 * Once the home screen's first sections are drawn, its pictures on screen loaded and the page
 * idle, lets the service worker install the shell and loads the code of the pages kept out of
 * the entry script, so their first open waits for nothing; neither competes with the first
 * screen's artwork for a phone's network, nor the home's own read with the page's idle time
 * before its first sections. A failure shown instead of the home settles the page too (the shell
 * still installs).
 */
function usePreloadWhenIdle(failed: boolean): void {
  useEffect(() => {
    if (failed) markHomeSettled();
  }, [failed]);
  useEffect(() => {
    let live = true;
    let cancel = (): void => undefined;
    const whenIdle = (): void => {
      if (!live) return;
      markHomeSettled();
      void preloadLazyViews();
    };
    whenHomeDrawn(() => {
      if (!live) return;
      void picturesOnScreenLoaded(picturesWaitMs).then(() => {
        if (!live) return;
        if (typeof requestIdleCallback === 'function') {
          const handle = requestIdleCallback(whenIdle, { timeout: 4_000 });
          cancel = () => cancelIdleCallback(handle);
        } else {
          const timer = setTimeout(whenIdle, 1_000);
          cancel = () => clearTimeout(timer);
        }
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
}

/** How long the pictures on screen are waited for at most. */
const picturesWaitMs = 5_000;

/**
 * Resolves once every picture within the window has loaded or failed (at most `limitMs`
 * later): the home's first artwork, which a first visit fetches right after its rows.
 */
function picturesOnScreenLoaded(limitMs: number): Promise<void> {
  // The home's pictures are placed in the frame after its rows: look once that frame is drawn.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    requestAnimationFrame(() => {
      const onScreen = [...document.images].filter((image) => {
        if (image.complete) return false;
        const box = image.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
      });
      void Promise.all(onScreen.map((image) => new Promise<void>((done) => {
        image.addEventListener('load', () => done(), { once: true });
        image.addEventListener('error', () => done(), { once: true });
      }))).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
}
