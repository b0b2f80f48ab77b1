import { useValue } from '../../core/useValue';
import { favouriteIdSet, playingStationId } from './stationMarks';

/** Whether the station is a favourite; redraws when the favourites change. */
export function useIsFavourite(stationId: string): boolean {
  return useValue(favouriteIdSet()).has(stationId);
}

/** Whether the station is the one playing now; redraws when playback changes. */
export function useIsPlaying(stationId: string): boolean {
  return useValue(playingStationId()) === stationId;
}
