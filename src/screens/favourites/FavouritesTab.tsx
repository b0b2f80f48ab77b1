import { Icon } from '../../ui/icons/Icon';
import { wavoryGlyphs, wavoryIcon } from '../../ui/icons/icons';
import { PageHeader } from '../lists/PageHeader';
import { useSearchIndexWarmUp } from '../search/useSearchIndexWarmUp';
import { BackupMenu } from './BackupMenu';
import { lazyView } from '../../core/lazyView';

// The reorderable list brings the drag-and-drop code: loaded when idle or on a first open.
const favouritesList = lazyView(() => import('./FavouritesList').then((module) => module.FavouritesList));

/** The body of the "Favourites" tab: its header, the reorderable favourites and room below them. */
export function FavouritesTab() {
  useSearchIndexWarmUp();
  return (
    <div className="favourites-tab" style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageHeader
        title="Favourites"
        leading={<Icon icon={wavoryIcon(wavoryGlyphs.heart)} style={{ margin: '0 8px' }} />}
        actions={<BackupMenu />}
        settingsButton
      />
      <div style={{ height: 8 }} />
      <favouritesList.View />
      <div style={{ height: 200 }} />
    </div>
  );
}
