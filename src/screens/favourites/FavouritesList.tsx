/*
 * Draws the favourites as rows that play when tapped, move when dragged by their handle and fold
 * away when removed. The service's published list is the source; a drop lays a pending order over
 * it until the service publishes another array or the write fails. That shown list feeds the
 * animated rows, the sortable ids and the screen reader's words, so they agree on places. Sorting
 * is disabled while a move is pending.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { createLogger, describeError } from '../../core/logger';
import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { FavouritesService } from '../../catalogue/favouritesService';
import { NowPlayingOpener } from '../../playback/nowPlaying/NowPlayingOpener';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { MessagePanel } from '../../ui/MessagePanel';
import { cssColor } from '../../ui/theme/color';
import { ZoomIn } from '../cells/Entrances';
import { StationListCell } from '../cells/StationListCell';
import { playFromList } from '../lists/playRule';
import { dragAnnouncements, dragInstructions } from './dragAnnouncements';
import { movedList, reportedMove } from './reorderReport';
import { RowMotion, useDepartingRows } from './RowMotion';

export const noFavouritesText = 'No Favourites';
const emptyIcon = materialIcon(0xe25c);
const dragHandle = materialIcon(0xe51e);
const log = createLogger('FavouritesList');

// Entries move up and down only.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** A reorder shown at once, while its writes run; the reloaded favourites replace it. */
interface PendingOrder {
  /**
   * The very array the move was made on, compared by identity: once the service publishes another
   * array, this order no longer applies, with no reset needed.
   */
  readonly from: readonly PlaybackItem[];
  readonly order: readonly PlaybackItem[];
}

/** The favourites in their own order: rows that play with the whole list, dragged by their handle. */
export function FavouritesList() {
  const favourites = registry.find(FavouritesService);
  const items = useValue(favourites.favouriteItems);
  const [pending, setPending] = useState<PendingOrder | null>(null);
  const moving = pending !== null && pending.from === items;
  const shown = moving ? pending.order : items;
  // Needs an array that stays the same between draws, as `items` and `pending.order` do: the hook
  // sets state while drawing whenever it gets a different one, so a list built here would redraw
  // without end. A reorder keeps the same ids, so no row folds or unfolds.
  const [rows, drop] = useDepartingRows(shown, stationIdOf);
  // Pointer events serve the mouse and the finger alike. A touch sensor would listen to every
  // touch move on the page without being passive, so each move, on any list, would wait for the
  // page's script before the browser scrolls; the handle's `touch-action: none` already keeps the
  // browser from scrolling under a drag.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Tests the drawn rows, not `shown`, so the last favourite removed finishes folding before the
  // empty message appears.
  if (rows.length === 0) {
    return (
      <div style={{ flex: 1, minHeight: '50vh', display: 'flex', alignItems: 'center' }}>
        <MessagePanel icon={emptyIcon} message={noFavouritesText} action={<div />} iconWrap={(icon) => <ZoomIn durationMs={800}>{icon}</ZoomIn>} />
      </div>
    );
  }
  // Taken from `shown`, so a row folding away is no drop target and does not count in the
  // announced positions.
  const ids = shown.map(stationIdOf);
  const words = dragAnnouncements(ids, (id) => shown.find((item) => stationIdOf(item) === id)?.title);
  // Over no entry, dnd-kit gives null; as undefined, `words.dropped` announces the entry as put
  // back and `words.over` says nothing.
  const overId = (over: { readonly id: string | number } | null): string | undefined => (over ? String(over.id) : undefined);
  const announcements: Announcements = {
    onDragStart: ({ active }) => words.pickedUp(String(active.id)),
    onDragOver: ({ active, over }) => words.over(String(active.id), overId(over)),
    onDragEnd: ({ active, over }) => words.dropped(String(active.id), overId(over)),
    onDragCancel: ({ active }) => words.cancelled(String(active.id)),
  };

  // Places found in `ids` also hold for `items`, since the two match while no move is pending. In
  // A, B, C, D, dropping A on C gives 0 and 2.
  const dropped = ({ active, over }: DragEndEvent) => {
    if (!over || moving) return;
    const oldIndex = ids.indexOf(String(active.id));
    const finalIndex = ids.indexOf(String(over.id));
    // An index of -1 means the entry left the list during the drag; equal indexes mean it went
    // back to its own place. Neither writes anything.
    if (oldIndex < 0 || finalIndex < 0 || oldIndex === finalIndex) return;
    // Set before the write, so the row stays where it was dropped instead of jumping back
    // meanwhile.
    setPending({ from: items, order: movedList(items, oldIndex, finalIndex) });
    const move = reportedMove(oldIndex, finalIndex);
    favourites.reorderFavourite(move.oldIndex, move.newIndex).catch((error: unknown) => {
      log.error(`reorderFavourite | ${describeError(error)}`);
      // Brings back the order of `items` and enables sorting again.
      setPending(null);
    });
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      onDragEnd={dropped}
      accessibility={{ announcements, screenReaderInstructions: { draggable: dragInstructions } }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={moving}>
        <div className="favourites-list">
          {rows.map(({ item, leaving, entering }) => {
            const id = stationIdOf(item);
            // The separate key mounts a removed row anew as a plain cell outside the sorting, and
            // gives a station added back mid-fold a fresh box to unfold.
            return leaving ? (
              <RowMotion key={`${id} leaving`} leaving onLeft={() => drop(id)}>
                <StationListCell item={item} animate={false} showTrailing trailing={<div style={{ width: 48 }} />} />
                <Divider />
              </RowMotion>
            ) : (
              <RowMotion key={id} entering={entering}>
                <FavouriteEntry item={item} queue={items} />
              </RowMotion>
            );
          })}
        </div>
      </SortableContext>
    </DndContext>
  );
}

function FavouriteEntry({ item, queue }: { readonly item: PlaybackItem; readonly queue: readonly PlaybackItem[] }) {
  const theme = useTheme();
  const id = stationIdOf(item);
  // dnd-kit measures and moves the whole row, but the listeners go on the handle alone, so a tap
  // elsewhere plays the station.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  const handle = (
    <IconButton
      ref={setActivatorNodeRef}
      {...attributes}
      {...listeners}
      className="drag-handle"
      aria-label={`Move ${item.title}`}
      sx={{ opacity: 0.5, touchAction: 'none', cursor: isDragging ? 'grabbing' : 'grab', color: 'inherit' }}
    >
      <Icon icon={dragHandle} />
    </IconButton>
  );
  // CSS.Translate drops any scaling from the transform, so the row keeps its size. While dragged
  // it is raised above its neighbours.
  return (
    <div
      ref={setNodeRef}
      className="favourite-entry"
      data-station-id={id}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 3 : undefined,
        backgroundColor: isDragging ? cssColor(theme.appScheme.surface) : undefined,
        boxShadow: isDragging ? theme.shadows[4] : undefined,
      }}
    >
      <NowPlayingOpener>
        {(open) => (
          <StationListCell
            item={item}
            animate={false}
            showTrailing
            trailing={handle}
            onTap={() => {
              // Not awaited: `open` runs within the same tap.
              void playFromList(item, queue);
              open();
            }}
          />
        )}
      </NowPlayingOpener>
      <Divider />
    </div>
  );
}
