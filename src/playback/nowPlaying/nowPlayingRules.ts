import { storeLink } from '../../core/profile';
import { shownSongText } from '../lockScreenSong';

/** The quality badge after the station title: none below 96 kbps, standard below 128, high from 128. */
export type QualityBadge = 'standard' | 'high' | null;

export function qualityBadge(bitrate: number): QualityBadge {
  if (bitrate < 96) return null;
  return bitrate < 128 ? 'standard' : 'high';
}

export interface StatusInputs {
  readonly isBuffering: boolean;
  readonly isConnected: boolean;
  readonly isOffline: boolean;
  /** A broken stream is being reloaded by itself. */
  readonly isReconnecting: boolean;
  readonly bitrate: number;
  readonly nowPlayingText: string;
  /** Remote switch: song texts may be shown at all. */
  readonly showNowPlayingInfo: boolean;
  /** The listener's setting. */
  readonly showSongInfo: boolean;
  /** Remote switch: broken streams may be reported. */
  readonly canRaiseComplaint: boolean;
}

/** What the status panel of the now-playing page shows. */
export type StatusView =
  | { readonly kind: 'buffering' }
  | { readonly kind: 'noInternet' }
  | { readonly kind: 'reconnecting'; readonly canReport: boolean }
  | { readonly kind: 'offline'; readonly canReport: boolean }
  | { readonly kind: 'title'; readonly badge: QualityBadge; readonly songText: string | null };

/**
 * The panel's branch, tested in this order: reconnecting (or no internet while it waits for the
 * network), buffering, no internet, offline, the title view. The reloads of a reconnecting stream
 * buffer in turn: the panel keeps saying that it is trying instead of flickering.
 */
export function statusView(inputs: StatusInputs): StatusView {
  if (inputs.isReconnecting) return inputs.isConnected ? { kind: 'reconnecting', canReport: inputs.canRaiseComplaint } : { kind: 'noInternet' };
  if (inputs.isBuffering) return { kind: 'buffering' };
  if (!inputs.isConnected) return { kind: 'noInternet' };
  if (inputs.isOffline) return { kind: 'offline', canReport: inputs.canRaiseComplaint };
  return { kind: 'title', badge: qualityBadge(inputs.bitrate), songText: shownSongText(inputs) };
}

const volumeStep = 0.1;
// Tenths do not add up exactly in binary (0.9 + 0.1 is 0.9999999999999999): keep the steps on the grid.
const tidy = (volume: number): number => Math.round(volume * 1000) / 1000;

export function volumeDown(volume: number): number {
  const lower = tidy(volume - volumeStep);
  return lower >= 0 ? lower : 0;
}

export function volumeUp(volume: number): number {
  const higher = tidy(volume + volumeStep);
  return higher > 1 ? 1 : higher;
}

/** What the share button hands to the share sheet. */
export function shareText(stationTitle: string, packageName: string): string {
  return `Listen to ${stationTitle} and other stations from this app\n${storeLink(packageName)}`;
}
