import { materialIcon, type IconData } from '../ui/icons/icons';

/**
 * The play or pause glyph of the Material Icons font: pause while playing. The now-playing
 * page's big button uses the alternate (circled) glyphs, the mini player the plain ones.
 */
export function playPauseIcon(playing: boolean, alternate = false): IconData {
  if (playing) return materialIcon(alternate ? 0xe47e : 0xe47c);
  return materialIcon(alternate ? 0xe4cd : 0xe4cb);
}

/** A duration (milliseconds) as hours:mm:ss, hours padded to two digits: 00:05:12, 100:00:00. */
export function durationText(milliseconds: number): string {
  const totalSeconds = Math.trunc(Math.abs(milliseconds) / 1000);
  const sign = milliseconds < 0 && totalSeconds > 0 ? '-' : '';
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const text = `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return text.padStart(8, '0');
}
