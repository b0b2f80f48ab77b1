/*
 * Lays out the ready-made lists, the chip rows and the played lists under a shared page header.
 * Tiles and chips lead to list pages through filters, while the played lists take their items from
 * `NowPlayingController`. Remote configuration and the app profile decide which chip rows appear.
 */
import { appProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { RemoteConfig } from '../../core/remoteConfig';
import { namedFilters } from '../../catalogue/stationFilter';
import { NowPlayingController } from '../../playback/nowPlayingController';
import { MoreAppsStrip } from '../../settings/moreApps/MoreAppsStrip';
import { ThemeModeButton } from '../../settings/ThemeModeButton';
import { materialIcon, wavoryGlyphs, wavoryIcon } from '../../ui/icons/icons';
import { SectionHeader } from '../cells/SectionHeader';
import { PlayedList } from '../favourites/PlayedList';
import { PageHeader } from '../lists/PageHeader';
import { ChipRow } from './ChipRow';
import { FilterTile } from './FilterTile';

/**
 * Applied to each tile's filter as it is drawn, so the one number governs all the ready-made
 * lists.
 */
const playlistLimit = 25;
/**
 * Drawn in this order. The label is also the React key, so no two tiles may share one.
 */
const filterTiles = [
  { label: 'Most Liked', icon: materialIcon(0xe65b), filter: namedFilters.mostliked },
  { label: 'Most Played', icon: materialIcon(0xe6e3), filter: namedFilters.mostplayed },
  { label: 'Recommended', icon: wavoryIcon(wavoryGlyphs.recommended), filter: namedFilters.recommended },
] as const;

/** The "Playlists" tab: ready-made lists, category and state chips, recently played and popular. */
export function PlaylistsTab() {
  const remote = registry.find(RemoteConfig);
  // `showGroupingTab` also governs the grouping buttons on the home tab, so the "States" chips and
  // the choice of grouping by state appear or vanish together.
  const profile = appProfile();
  const nowPlaying = registry.find(NowPlayingController);
  // The popular list fills in once the first download has written the catalogue.
  const showPopular = useValue(nowPlaying.popular).length > 0;
  // An empty popular list hides its heading too, whereas "Recently Played" keeps its heading
  // whatever it holds. `PlayedList` is given `nowPlaying.popular` itself, not the array read above
  // for its length.
  return (
    <div className="playlists-tab">
      <PageHeader
        title={remote.appName}
        titleStyle="headlineSmall"
        leading={<ThemeModeButton icon={profile.mainIcon} />}
        sleepTimerButton
        settingsButton
        searchBar
      />
      <div style={{ height: 8 }} />
      {filterTiles.map((tile) => (
        <FilterTile key={tile.label} icon={tile.icon} label={tile.label} filter={tile.filter.withLimit(playlistLimit)} />
      ))}
      <div style={{ height: 8 }} />
      {remote.showCategories && <ChipRow title={profile.categoryHeader} chips={remote.categoryNames} />}
      {profile.showGroupingTab && <ChipRow title="States" chips={remote.stateNames} />}
      <SectionHeader title="Recently Played" />
      <PlayedList items={nowPlaying.recents} showPlayedTime />
      {showPopular && (
        <>
          <SectionHeader title="Popular" />
          <PlayedList items={nowPlaying.popular} showPlayedTime={false} />
        </>
      )}
      <MoreAppsStrip />
      <div style={{ height: 200 }} />
    </div>
  );
}
