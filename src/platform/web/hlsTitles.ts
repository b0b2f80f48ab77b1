import type Hls from 'hls.js';
import type { Events as HlsEvents } from 'hls.js';
import { extinfSongTitle, id3SongTitle, type Id3Frame } from '../../playback/streamTitles';

// The song titles of an HLS stream, each reported when the audio it belongs to plays rather than
// when its segment is downloaded: hls.js puts each segment's ID3 frames on a metadata text track
// as cues timed on the media timeline (the element makes them active as playback reaches them),
// and says which segment plays now (FRAG_CHANGED), whose #EXTINF title it keeps.

export interface HlsTitleSink {
  /** A new song title (only changes are reported). */
  title(title: string): void;
  /** The declared bits per second of the level that plays. */
  bitrate(bitsPerSecond: number): void;
}

function frameOf(cue: TextTrackCue): Id3Frame | null {
  const value: unknown = (cue as TextTrackCue & { value?: unknown }).value;
  if (typeof value !== 'object' || value === null) return null;
  const { key, info, data } = value as { key?: unknown; info?: unknown; data?: unknown };
  return typeof key === 'string' ? { key, info, data } : null;
}

/** The frames of the tag that plays now: the active cues that started last. */
function playingFrames(cues: TextTrackCueList | null): Id3Frame[] {
  if (!cues || cues.length === 0) return [];
  let latest = -Infinity;
  for (let i = 0; i < cues.length; i++) latest = Math.max(latest, cues[i]?.startTime ?? -Infinity);
  const frames: Id3Frame[] = [];
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i];
    const frame = cue && cue.startTime === latest ? frameOf(cue) : null;
    if (frame) frames.push(frame);
  }
  return frames;
}

/** Follows the titles and the level bitrate of one hls.js instance; returns the unfollow. */
export function followHlsTitles(hls: Hls, events: typeof HlsEvents, element: HTMLMediaElement, sink: HlsTitleSink): () => void {
  let last: string | null = null;
  const report = (title: string | null): void => {
    if (title === null || title === last) return;
    last = title;
    sink.title(title);
  };

  const followed = new Set<TextTrack>();
  const onCueChange = (event: Event): void => {
    const track = event.target as TextTrack;
    report(id3SongTitle(playingFrames(track.activeCues)));
  };
  const follow = (track: TextTrack): void => {
    if (track.kind !== 'metadata' || followed.has(track)) return;
    followed.add(track);
    track.addEventListener('cuechange', onCueChange);
  };
  const onAddTrack = (event: TrackEvent): void => {
    if (event.track) follow(event.track);
  };
  element.textTracks.addEventListener('addtrack', onAddTrack);
  for (let i = 0; i < element.textTracks.length; i++) {
    const track = element.textTracks[i];
    if (track) follow(track);
  }

  let lastBitrate = 0;
  const levelBitrate = (index: number): void => {
    const level = hls.levels[index];
    // AVERAGE-BANDWIDTH where the playlist gives it, BANDWIDTH (the peak) otherwise; a playlist
    // without variants declares neither.
    const declared = level ? level.attrs.decimalInteger('AVERAGE-BANDWIDTH') || level.bitrate : 0;
    if (declared > 0 && declared !== lastBitrate) {
      lastBitrate = declared;
      sink.bitrate(declared);
    }
  };

  hls.on(events.FRAG_CHANGED, (_event, data) => {
    report(extinfSongTitle(data.frag.title));
    levelBitrate(data.frag.level);
  });
  hls.on(events.LEVEL_SWITCHED, (_event, data) => levelBitrate(data.level));

  return () => {
    element.textTracks.removeEventListener('addtrack', onAddTrack);
    for (const track of followed) track.removeEventListener('cuechange', onCueChange);
    followed.clear();
  };
}
