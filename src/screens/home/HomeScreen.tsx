import Button from '@mui/material/Button';
import { memo, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { useValue } from '../../core/useValue';
import { BannerSlot } from '../../ads/BannerSlot';
import { MiniPlayer } from '../../playback/miniPlayer/MiniPlayer';
import { materialIcon } from '../../ui/icons/icons';
import { LoadingRing } from '../../ui/LoadingRing';
import { MessagePanel } from '../../ui/MessagePanel';
import { SplashLayout } from '../../ui/SplashLayout';
import { FavouritesTab } from '../favourites/FavouritesTab';
import { HomeBottomBar } from './HomeBottomBar';
import { HomeScreenController } from './homeScreenController';
import { HomeTab } from './HomeTab';
import { HomeTabController } from './homeTabController';
import { PlaylistsTab } from './PlaylistsTab';
import { pageWidth } from './useScreenSize';

const failedIcon = materialIcon(0xf025);

function TabBody({ label }: { readonly label: string | undefined }) {
  if (label === 'Favourites') return <FavouritesTab />;
  if (label === 'Playlists') return <PlaylistsTab />;
  return <HomeTab />;
}

export interface HomeScreenProps {
  /** Called once the first sections (or the failure to read them) are committed. */
  readonly onDrawn?: () => void;
}

/**
 * The home page: the selected tab's body, and the mini player, tab bar and banner at its bottom.
 * It draws from its controllers only, so a page opened over it does not redraw it.
 */
export const HomeScreen = memo(function HomeScreen({ onDrawn }: HomeScreenProps) {
  // The page's state registers the two controllers; the first grouping starts with them.
  const [home] = useState(() => registry.put(HomeScreenController, new HomeScreenController()));
  const [tabs] = useState(() => registry.put(HomeTabController, new HomeTabController()));
  // Read while the page holds only the splash: the sections drawn later lay out their grids in it.
  useState(pageWidth);
  const loading = useValue(home.isLoading);
  // The first sections' draw is deferred: rendered in slices while the loading ring stays drawn.
  const isLoading = useDeferredValue(loading) || loading;
  const loadError = useValue(home.loadError);
  const currentTab = useValue(tabs.currentTab);
  const ref = useRef<HTMLDivElement>(null);
  const shownTab = useRef(currentTab);
  useLayoutEffect(() => {
    // A tab's body starts at its top. Not on the first draw, which is at the top already: the
    // scroll position written there would force the layout of the whole new page in its commit.
    if (shownTab.current === currentTab) return;
    shownTab.current = currentTab;
    const layer = ref.current?.closest('.page-layer');
    if (layer) layer.scrollTop = 0;
  }, [currentTab]);
  const shown = !isLoading || loadError !== undefined;
  useEffect(() => {
    if (shown) onDrawn?.();
  }, [shown, onDrawn]);
  const title = registry.find(RemoteConfig).appName;
  let body: ReactNode;
  if (loadError !== undefined) {
    body = (
      <SplashLayout title={title}>
        <MessagePanel
          icon={failedIcon}
          message={`Could not read the stations: ${loadError}`}
          action={
            <Button variant="text" onClick={() => void home.retry()}>
              RETRY
            </Button>
          }
        />
      </SplashLayout>
    );
  } else if (isLoading) {
    body = (
      <SplashLayout title={title}>
        <LoadingRing />
      </SplashLayout>
    );
  } else {
    body = <TabBody key={currentTab} label={tabs.tabs[currentTab]?.label} />;
  }
  return (
    <div ref={ref} className="home-screen" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <main style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{body}</main>
      <footer style={{ position: 'sticky', bottom: 0, zIndex: 2, backgroundColor: 'var(--page-background)' }}>
        <MiniPlayer />
        <HomeBottomBar />
        <BannerSlot placement="home" />
      </footer>
    </div>
  );
});
