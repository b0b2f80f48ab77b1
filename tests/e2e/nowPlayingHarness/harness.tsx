// Test-only page: the whole app (real start-up, web platform, app root) with one station list
// page over the home page, built the way a list page uses the now-playing opener and the mini
// player. The browser test picks the list's stations with ?stations=id,id,... It is built by
// the test into a folder of its own and never ships with the app.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/app/appFonts';
import { AppRoot } from '../../../src/app/AppRoot';
import { appNavigator } from '../../../src/core/appNavigator';
import { splashSync } from '../../../src/app/appServices';
import { buildSetting, overrideBuildSettings } from '../../../src/core/buildSettings';
import { registry } from '../../../src/core/registry';
import { main } from '../../../src/app/startup';
import { DBProvider } from '../../../src/catalogue/dbProvider';
import { namedFilters } from '../../../src/catalogue/stationFilter';
import { registerWebPlatform } from '../../../src/platform/web/registerWebPlatform';
import { MiniPlayer } from '../../../src/playback/miniPlayer/MiniPlayer';
import { NowPlayingOpener } from '../../../src/playback/nowPlaying/NowPlayingOpener';
import { NowPlayingController } from '../../../src/playback/nowPlayingController';
import { toPlaybackItems, type PlaybackItem } from '../../../src/playback/playbackItem';

const wanted = (new URLSearchParams(location.search).get('stations') ?? '').split(',').filter(Boolean);

function TestListPage() {
  const [items, setItems] = useState<readonly PlaybackItem[]>([]);
  useEffect(() => {
    void registry
      .find(DBProvider)
      .fetchItems(namedFilters.all)
      .then((stations) => {
        const byId = new Map(stations.map((s) => [s.id, s]));
        const picked = wanted.map((id) => byId.get(id)).filter((s) => s !== undefined);
        setItems(toPlaybackItems(picked, 'Test List'));
      });
  }, []);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, overflowY: 'auto' }} className="test-list" data-count={items.length}>
        {items.map((item) => (
          <NowPlayingOpener key={item.extras._id}>
            {(open) => (
              <ButtonBase
                className="test-row"
                onClick={() => {
                  void registry.find(NowPlayingController).playStation(item, items);
                  open();
                }}
                sx={{ display: 'block', width: '100%', textAlign: 'left', p: 2, borderBottom: '1px solid rgba(128,128,128,0.3)' }}
              >
                <Typography variant="bodyLarge">{item.title}</Typography>
              </ButtonBase>
            )}
          </NowPlayingOpener>
        ))}
      </div>
      <MiniPlayer />
    </div>
  );
}

if (buildSetting('catalogueOrigin') === '') overrideBuildSettings({ catalogueOrigin: location.origin });
registerWebPlatform();
void main(() => {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
  // The list opens over the home page once the catalogue is in.
  const unsubscribe = splashSync().isLoading.subscribe((loading) => {
    if (loading) return;
    queueMicrotask(() => unsubscribe());
    appNavigator().push('/test-list', { view: <TestListPage />, transition: 'none' });
  });
});
