/*
 * Stacks a header, one filter's station list and a footer into a page; the filter gives both the
 * title and the rows.
 */
import type { StationFilter } from '../../catalogue/stationFilter';
import { BannerSlot } from '../../ads/BannerSlot';
import { MiniPlayer } from '../../playback/miniPlayer/MiniPlayer';
import { PageBackButton } from '../../ui/PageBackButton';
import { PageHeader } from './PageHeader';
import { StationListView } from './StationListView';

/** A full page of one filter's stations, with the mini player and banner fixed at its bottom. */
export function StationListPage({ filter }: { readonly filter: StationFilter }) {
  // The column is at least full height and `main` grows, so a short list still leaves the footer
  // at the bottom; sticky positioning keeps it in view while a long one scrolls.
  return (
    <div className="station-list-page" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <main style={{ flex: 1 }}>
        <PageHeader title={filter.name} leading={<PageBackButton />} settingsButton />
        <div style={{ height: 8 }} />
        <StationListView filter={filter} />
        <div style={{ height: 200 }} />
      </main>
      <footer style={{ position: 'sticky', bottom: 0, zIndex: 2, backgroundColor: 'var(--page-background)' }}>
        <MiniPlayer />
        <BannerSlot placement="list" />
      </footer>
    </div>
  );
}
