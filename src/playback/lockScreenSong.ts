/** What decides whether a song text is shown: the remote switch, the listener's setting, the text. */
export interface SongTextInputs {
  /** Remote switch: song texts may be shown at all. */
  readonly showNowPlayingInfo: boolean;
  /** The listener's setting. */
  readonly showSongInfo: boolean;
  readonly nowPlayingText: string;
}

/**
 * The song text as the now-playing page shows it, or null when it shows none. The notification
 * and the lock screen follow the same rule, so the listener sees the song in both or in neither.
 */
export function shownSongText(inputs: SongTextInputs): string | null {
  return inputs.showNowPlayingInfo && inputs.showSongInfo && inputs.nowPlayingText !== '' ? inputs.nowPlayingText : null;
}

/** The notification's second line: the song while one is shown, the list name otherwise. */
export function sessionArtistLine(listName: string, song: string | null): string {
  return song ?? listName;
}
