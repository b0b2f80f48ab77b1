import { appProfile } from '../core/profile';
import type { RadioStation } from '../catalogue/radioStation';
import { thumbUrl } from '../catalogue/radioStation';
import { titleCase } from './titleCase';

/** Station data carried with an item, read back by the screens and the handler. */
export interface PlaybackExtras {
  readonly _id: string;
  readonly lastPlayed: number | null;
  readonly hearts: number | null;
  readonly userAgent: string | null;
  readonly tags: string | null;
  readonly s: number | null;
  readonly [key: string]: unknown;
}

/** What the handler queues and plays and the screens draw: one station as read for one list. */
export interface PlaybackItem {
  /** The stream address; identifies the item in a queue. */
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly artwork: string;
  readonly playable: boolean;
  readonly hearted: boolean;
  readonly extras: PlaybackExtras;
}

export function toPlaybackItem(station: RadioStation, listName: string): PlaybackItem {
  // Parsed as an address so a malformed artwork address fails here, not in the notification.
  return itemOf(station, appProfile().appName, titleCase(listName), new URL(thumbUrl(station.id)).href);
}

function itemOf(station: RadioStation, album: string, artist: string, artwork: string): PlaybackItem {
  return Object.freeze({
    id: station.radiourl.trim(),
    title: station.title.trim(),
    album,
    artist,
    artwork,
    playable: true,
    hearted: station.isFav,
    extras: Object.freeze({
      _id: station.id,
      lastPlayed: station.lastPlayed,
      hearts: station.hearts,
      userAgent: station.userAgent,
      tags: station.tags,
      s: station.s,
    }),
  });
}

/** What every item of one list shares: its album and artist lines and the artwork address base. */
interface ListLabel {
  readonly album: string;
  readonly artist: string;
  readonly artworkBase: string;
}

const artworkSuffix = '.webp';

/**
 * The list name, edition name and artwork base are worked out once per list, not per station:
 * parsing 50,000 artwork addresses took most of the home screen's grouping. The base is parsed
 * (so a malformed one still fails here); each id after it is one percent-encoded path segment,
 * which parsing leaves as it is.
 */
function listLabel(listName: string): ListLabel {
  const base = new URL(thumbUrl('_')).href.slice(0, -('_'.length + artworkSuffix.length));
  return { album: appProfile().appName, artist: titleCase(listName), artworkBase: base };
}

function itemOfLabel(station: RadioStation, label: ListLabel): PlaybackItem {
  return itemOf(station, label.album, label.artist, label.artworkBase + encodeURIComponent(station.id) + artworkSuffix);
}

/** A whole list: the same items as `toPlaybackItem` of each station. */
export function toPlaybackItems(stations: readonly RadioStation[], listName: string): PlaybackItem[] {
  if (stations.length === 0) return [];
  const label = listLabel(listName);
  return stations.map((station) => itemOfLabel(station, label));
}

/** The station id of an item (its extras "_id"). */
export function stationIdOf(item: PlaybackItem): string {
  const id: unknown = item.extras?._id;
  if (typeof id !== 'string') throw new TypeError(`item "${item.title}" carries no station id`);
  return id;
}

/**
 * Whether an item's artwork is drawn zoomed: its stream address contains the remote
 * artwork-scaling key (an empty key is contained in every address).
 */
export function zoomArtwork(item: PlaybackItem | null | undefined, scalingKey: string): boolean {
  if (!item) return false;
  return item.id.includes(scalingKey);
}
