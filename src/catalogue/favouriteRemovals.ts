import { createLogger, describeError } from '../core/logger';
import { registry } from '../core/registry';
import { materialIcon } from '../ui/icons/icons';
import { showSnackMessage, type SnackAction } from '../ui/snackMessages';
import { FavouritesService, type RemovedFavourite } from './favouritesService';

export const removedFromFavouritesText = 'Removed from favourites';
export const undoText = 'UNDO';
/** How long a removal can be taken back. */
export const undoWindowMs = 5_000;

const removedIcon = materialIcon(0xe25c);

interface PendingUndo {
  readonly removed: RemovedFavourite;
  readonly deadline: number;
}

export interface FavouriteRemovalsParts {
  readonly service?: FavouritesService;
  readonly clock?: () => number;
  /** Shows the bar with its action for the given time (the screen's snack message by default). */
  readonly offer?: (text: string, durationMs: number, action: SnackAction) => void;
}

/**
 * A heart tap that removes a favourite, with a way back: the bar "Removed from favourites" offers
 * UNDO for 5 s. Each removal can be taken back within its own 5 s, newest first: once the newest
 * is undone, the bar comes back for the one before while its time lasts.
 */
export class FavouriteRemovals {
  private readonly log = createLogger('FavouriteRemovals');
  private readonly service: () => FavouritesService;
  private readonly clock: () => number;
  private readonly offer: (text: string, durationMs: number, action: SnackAction) => void;
  private pending: readonly PendingUndo[] = [];

  constructor(parts: FavouriteRemovalsParts = {}) {
    this.service = parts.service ? () => parts.service as FavouritesService : () => registry.find(FavouritesService);
    this.clock = parts.clock ?? Date.now;
    this.offer = parts.offer ?? ((text, durationMs, action) => void showSnackMessage(text, removedIcon, { durationMs, action }));
  }

  /** Removes the favourite and offers to undo it. A failed write leaves the heart as it was. */
  async remove(id: string): Promise<void> {
    const removed = await this.service().removeFavourite(id);
    if (!removed) return;
    const entry: PendingUndo = { removed, deadline: this.clock() + undoWindowMs };
    this.pending = [...this.live().filter((p) => p.removed.id !== id), entry];
    this.offerUndo(entry);
  }

  /** Takes back the newest removal still within its time; false when there is none. */
  async undo(): Promise<boolean> {
    const entry = this.live().at(-1);
    if (!entry) return false;
    return this.undoEntry(entry);
  }

  private async undoEntry(entry: PendingUndo): Promise<boolean> {
    if (!this.live().includes(entry)) return false;
    this.pending = this.pending.filter((p) => p !== entry);
    try {
      await this.service().restoreFavourite(entry.removed);
    } catch (error) {
      this.log.error(`restoreFavourite | args: [${entry.removed.id}]: ${describeError(error)}`);
      return false;
    }
    const before = this.live().at(-1);
    if (before) this.offerUndo(before);
    return true;
  }

  private offerUndo(entry: PendingUndo): void {
    this.offer(removedFromFavouritesText, entry.deadline - this.clock(), { label: undoText, run: () => void this.undoEntry(entry) });
  }

  /** The removals whose time has not run out, oldest first. */
  private live(): readonly PendingUndo[] {
    const now = this.clock();
    this.pending = this.pending.filter((p) => p.deadline > now);
    return this.pending;
  }
}

/** The app's one set of removals (made at first use). */
export function favouriteRemovals(): FavouriteRemovals {
  if (registry.isRegistered(FavouriteRemovals)) return registry.find(FavouriteRemovals);
  return registry.put(FavouriteRemovals, new FavouriteRemovals());
}
