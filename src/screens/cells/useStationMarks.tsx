import { useEffect, useReducer, useRef } from 'react';
import type { ReadonlySignal } from '../../core/observable';
import { favouriteIdSet, playingStationId } from './stationMarks';

const holdsFavourite = (ids: ReadonlySet<string>, stationId: string): boolean => ids.has(stationId);
const holdsPlaying = (id: string | null, stationId: string): boolean => id === stationId;

/**
 * Whether a shared mark holds for one station, followed per cell: a cell is drawn again only when
 * its own answer changes (a favourite added or a station started elsewhere draws no other row),
 * and a cell drawn with another station keeps its one subscription.
 */
function useMark<T>(source: ReadonlySignal<T>, holds: (value: T, stationId: string) => boolean, stationId: string): boolean {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const value = holds(source.peek(), stationId);
  // What this draw showed, for the subscription to compare against.
  const shown = useRef({ stationId, value });
  shown.current = { stationId, value };
  useEffect(
    // signal.subscribe calls back at once, which also catches a change made since the draw.
    () =>
      source.subscribe(() => {
        const { stationId: id, value: before } = shown.current;
        if (holds(source.peek(), id) !== before) redraw();
      }),
    [source, holds],
  );
  return value;
}

/** Whether the station is a favourite; redraws when that changes. */
export function useIsFavourite(stationId: string): boolean {
  return useMark(favouriteIdSet(), holdsFavourite, stationId);
}

/** Whether the station is the one playing now; redraws when that changes. */
export function useIsPlaying(stationId: string): boolean {
  return useMark(playingStationId(), holdsPlaying, stationId);
}
