/*
 * Draws one category of the home page: a header that pins, opens and expands it, and below it the
 * stations as tiles or rows. Expansion, pins and group sizes are held by HomeScreenController, so
 * taps call the controller and the values read through useValue redraw the section. The stations
 * passed in may be only the first of their group; a section shown whole fetches the rest with
 * itemsOf and keeps them in its own state. A tap on a station gets its queue the same way, so even
 * a collapsed section plays from the full group.
 */
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useDeferredValue, useEffect, useState } from 'react';
import { registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { useValue } from '../../core/useValue';
import type { PlaybackItem } from '../../playback/playbackItem';
import { titleCase } from '../../playback/titleCase';
import { SettingsController } from '../../settings/settingsController';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { showSnackMessage } from '../../ui/snackMessages';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { outlinedBox } from '../../ui/theme/themeFunctions';
import { expandLabel, gridRows, sectionGridWidth, sectionSidePadding, shownCount } from '../cells/gridLayout';
import { SectionHeader } from '../cells/SectionHeader';
import { ListPageOpener } from '../lists/ListPageOpener';
import { StationRows } from '../lists/StationRows';
import { HomeScreenController } from './homeScreenController';
import { pageWidth } from './useScreenSize';
import { sectionFilter } from './sectionFilters';
import { StationGrid } from './StationGrid';

export const bookmarksUpdated = 'Bookmarks updated';
const pinnedIcon = materialIcon(0xf5d1);
const unpinnedIcon = materialIcon(0xf5cf);
const bookmarksIcon = materialIcon(0xe0f1);
const lessIcon = materialIcon(0xe245);
const moreIcon = materialIcon(0xe246);

export interface CategorySectionProps {
  /**
   * The group's key in the controller's maps and calls, so it is passed on unchanged; only the
   * text on screen goes through titleCase.
   */
  readonly name: string;
  readonly columns: number;
  /**
   * Possibly just the head of the group; the controller's groupSizes tells how many there really
   * are.
   */
  readonly items: readonly PlaybackItem[];
}

/** A section is as wide as the page: its grid's width before it is laid out (see `useElementWidth`). */
const estimateGridWidth = (): number => sectionGridWidth(pageWidth());

/** One category: header with pin, title and expand button, then its stations as grid or rows. */
export function CategorySection({ name, columns, items }: CategorySectionProps) {
  const theme = useTheme();
  const home = registry.find(HomeScreenController);
  const settings = registry.find(SettingsController);
  // Without categories there is no header and so no expand button, which is why the sections are
  // then shown in full.
  const showCategories = registry.find(RemoteConfig).showCategories;
  const useGrid = useValue(settings.useGrid);
  const doubleRows = useValue(settings.doubleRows);
  // Kept by name in the controller, so the choice outlives this component; a name without an entry
  // counts as collapsed.
  const expanded = useValue(home.expanded).get(name) ?? false;
  const total = useValue(home.groupSizes).get(name) ?? items.length;
  const complete = useValue(home.groupsComplete);
  const rows = gridRows(doubleRows);
  // The header answers the tap at once; the long grid an expansion shows is drawn after it, in
  // slices the page can answer between.
  const showAll = useDeferredValue(!showCategories || expanded);
  // Until the groups are complete a section holds its first stations only; shown whole, it reads the rest.
  const [whole, setWhole] = useState<readonly PlaybackItem[] | undefined>();
  // With 10 stations held of a group of 40 this is true until the groups are complete; a group of
  // 7 that holds all 7 has nothing to fetch.
  const partial = !complete && items.length < total;
  // Runs again when the section is expanded or the groups become complete, and fetches only while
  // both conditions hold.
  useEffect(() => {
    if (!showAll || !partial) return;
    let current = true;
    void home.itemsOf(name).then((list) => {
      if (current) setWhole(list);
    });
    // An answer that arrives after a collapse, a completed load or an unmount is dropped instead
    // of being set as state.
    return () => {
      current = false;
    };
  }, [showAll, partial, home, name]);
  // Must stay below the hooks: React needs the same hooks in the same order on every draw, also
  // when a section becomes empty.
  if (items.length === 0) return null;
  // Until the fetch answers, an expanded section goes on showing the stations it has. Once the
  // groups are complete, items wins again and the fetched list is ignored.
  const available = partial && whole ? whole : items;
  const shown = available.slice(0, shownCount(available.length, columns, rows, showAll));
  // A function, so that the full group is read at the tap and not on every draw.
  const queue = (): Promise<readonly PlaybackItem[]> => (partial ? home.itemsOf(name) : Promise.resolve(items));
  const title = titleCase(name);
  // Counts with total, since the held stations may be fewer, and with expanded itself, not the
  // deferred showAll, so the button changes at once. An undefined label leaves the button out.
  const label = expandLabel(total, columns, rows, expanded);
  const dim = cssColor(withOpacity(theme.appScheme.onSurface, 0.6));
  const pinned = home.isBookmarked(name);
  return (
    <section className="category-section" data-group={name} aria-label={title}>
      {showCategories && (
        <ListPageOpener filter={sectionFilter(name)}>
          {(open) => (
            <SectionHeader
              title={title}
              onTap={(target) => open(target.closest('.section-header'))}
              leading={
                <IconButton
                  aria-label={pinned ? `Unpin ${title}` : `Pin ${title} to the top`}
                  aria-pressed={pinned}
                  sx={{ width: 48, height: 48 }}
                  onClick={() => {
                    home.toggleBookmark(name);
                    showSnackMessage(bookmarksUpdated, bookmarksIcon);
                  }}
                >
                  <Icon icon={pinned ? pinnedIcon : unpinnedIcon} />
                </IconButton>
              }
              trailing={
                label !== undefined && (
                  <button
                    type="button"
                    className="expand-button"
                    aria-expanded={expanded}
                    onClick={() => home.toggleExpanded(name)}
                    style={{ minHeight: 48, padding: '0 0 0 8px', border: 0, background: 'none', cursor: 'pointer', display: 'flex', alignItems: 'center', flexShrink: 0 }}
                  >
                    <span
                      style={{
                        ...outlinedBox(withOpacity(theme.appScheme.onSurface, 0.6)),
                        display: 'flex',
                        alignItems: 'center',
                        gap: 4,
                        padding: '4px 8px 4px 4px',
                        color: dim,
                        fontFamily: theme.typography.fontFamily,
                        fontSize: 12,
                      }}
                    >
                      <Icon icon={expanded ? lessIcon : moreIcon} size={20} />
                      <span className="expand-label">{label}</span>
                    </span>
                  </button>
                )
              }
            />
          )}
        </ListPageOpener>
      )}
      <div style={{ padding: useGrid ? `8px ${sectionSidePadding}px 12px` : '0 0 8px' }}>
        {useGrid ? (
          <StationGrid items={shown} columns={columns} queue={queue} estimateWidth={estimateGridWidth} />
        ) : (
          <StationRows items={shown} fullQueue={queue} />
        )}
      </div>
      {!showCategories && <Divider />}
    </section>
  );
}
