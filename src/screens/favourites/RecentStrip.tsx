/*
 * Shows the latest stations as one row of square tiles, sized from the measured width of their
 * container. It follows both the recents and the setting that hides them, and collapses to an
 * empty box when either leaves nothing to show. A tapped tile starts playback and opens the
 * player.
 */
import Card from '@mui/material/Card';
import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { NowPlayingController } from '../../playback/nowPlayingController';
import { NowPlayingOpener } from '../../playback/nowPlaying/NowPlayingOpener';
import { stationIdOf } from '../../playback/playbackItem';
import { SettingsController } from '../../settings/settingsController';
import { SectionHeader } from '../cells/SectionHeader';
import { StationTile } from '../cells/StationTile';
import { playFromList } from '../lists/playRule';
import { useElementWidth } from '../home/useScreenSize';
import { useSearchIndexWarmUp } from '../search/useSearchIndexWarmUp';

/**
 * These three numbers feed both the grid's styles and the tile size worked out below, so the two
 * stay in step.
 */
const columns = 5;
const gap = 2;
const sidePadding = 8;

/** Up to five recently played stations as artwork tiles on the home tab. */
export function RecentStrip() {
  useSearchIndexWarmUp();
  const recents = useValue(registry.find(NowPlayingController).recents);
  const showRecents = useValue(registry.find(SettingsController).showRecents);
  // The ref goes on the outer box in both branches below; without it on the empty one, nothing
  // would be measured until a station appeared.
  const { ref, width } = useElementWidth<HTMLDivElement>();
  // The box is always there, so its width is known when the first station is played.
  if (!showRecents || recents.length === 0) return <div ref={ref} className="recent-strip-box" />;
  // A width of 360 leaves 360 - 16 - 8 = 336 for five tiles, and 67.2 is rounded down to 67 so
  // that they fit. A width of 0 would give a negative size, which is raised to 0 and holds the
  // tile back.
  const size = Math.max(0, Math.floor((width - 2 * sidePadding - (columns - 1) * gap) / columns));
  return (
    <div ref={ref} role="region" className="recent-strip recent-strip-box" aria-label="Recently Played">
      <SectionHeader title="Recently Played" />
      <div
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap, padding: `4px ${sidePadding}px 0` }}
      >
        {recents.slice(0, columns).map((item) => (
          <NowPlayingOpener key={stationIdOf(item)}>
            {(open) => (
              <Card elevation={0} sx={{ borderRadius: '8px', aspectRatio: '1', overflow: 'hidden', background: 'none' }}>
                {size > 0 && (
                  <StationTile
                    item={item}
                    showFavouriteButton={false}
                    showTitle={false}
                    size={size}
                    eager
                    onTap={() => {
                      // The whole list plays as the queue, not only the five shown.
                      void playFromList(item, recents);
                      // Not delayed until playback has started.
                      open();
                    }}
                  />
                )}
              </Card>
            )}
          </NowPlayingOpener>
        ))}
      </div>
      <div style={{ height: 8 }} />
    </div>
  );
}
