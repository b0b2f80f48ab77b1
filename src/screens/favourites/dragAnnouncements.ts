/** What a screen reader hears while a favourite is dragged: station names and places, never ids. */
export interface DragWords {
  readonly pickedUp: (id: string) => string | undefined;
  readonly over: (id: string, overId: string | undefined) => string | undefined;
  readonly dropped: (id: string, overId: string | undefined) => string | undefined;
  readonly cancelled: (id: string) => string | undefined;
}

export const dragInstructions =
  'To move a station, press Space or Enter on its handle, move it with the up and down arrow keys, ' +
  'then press Space or Enter to drop it, or Escape to put it back.';

/**
 * The announcements for a list in its current order. `titleOf` names an entry by its id; an id
 * the list does not hold (gone meanwhile) is not announced rather than read out as a code.
 */
export function dragAnnouncements(ids: readonly string[], titleOf: (id: string) => string | undefined): DragWords {
  const count = ids.length;
  const place = (id: string | undefined): number => (id === undefined ? -1 : ids.indexOf(id));
  const named = (id: string): string | undefined => (place(id) < 0 ? undefined : titleOf(id));
  const position = (index: number): string => `position ${index + 1} of ${count}`;
  return {
    pickedUp: (id) => {
      const title = named(id);
      return title === undefined ? undefined : `Picked up ${title}, at ${position(place(id))}.`;
    },
    over: (id, overId) => {
      const title = named(id);
      const at = place(overId);
      return title === undefined || at < 0 ? undefined : `${title} is over ${position(at)}.`;
    },
    dropped: (id, overId) => {
      const title = named(id);
      if (title === undefined) return undefined;
      const from = place(id);
      const at = place(overId);
      if (at < 0 || at === from) return `${title} was dropped back at ${position(from)}.`;
      return `Moved ${title} to ${position(at)}.`;
    },
    cancelled: (id) => {
      const title = named(id);
      return title === undefined ? undefined : `Moving ${title} was cancelled; it stays at ${position(place(id))}.`;
    },
  };
}
