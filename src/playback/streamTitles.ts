// Song titles carried inside a stream other than by ICY blocks: ID3 frames of HLS segments,
// the title text of an HLS playlist's #EXTINF line, and the comments of an Ogg stream. They all
// become one "Artist - Title" text by the same rules. The text is shown as text, never as
// markup, so a tag in it stays visible as typed.

/** Longer texts are cut here (with an ellipsis): a stream can put anything in a tag. */
export const songTitleLimit = 300;

// Control characters (line breaks included) would break the line; NUL ends C strings in tags.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const spaces = /\s+/g;

/** A tag value tidied for one line: control characters and runs of spaces become one space. */
export function tidyTagText(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text.replace(controls, ' ').replace(spaces, ' ').trim();
}

function cut(text: string): string {
  const characters = [...text];
  if (characters.length <= songTitleLimit) return text;
  return `${characters.slice(0, songTitleLimit - 1).join('').trimEnd()}…`;
}

export interface SongParts {
  readonly title?: string | null;
  readonly artist?: string | null;
  /** A ready "Artist - Title" text (a StreamTitle, a plain #EXTINF title). */
  readonly text?: string | null;
}

/** The text shown for a song, or null when the parts hold none. */
export function songTitle(parts: SongParts): string | null {
  const title = tidyTagText(parts.title);
  const artist = tidyTagText(parts.artist);
  const text = tidyTagText(parts.text);
  const shown = title && artist ? `${artist} - ${title}` : title || artist || text;
  return shown ? cut(shown) : null;
}

/** `StreamTitle='…';` (the ICY form some streams also put in a tag), else the text itself. */
function streamTitleText(text: string): string {
  const match = /StreamTitle='(.*?)';/s.exec(text) ?? /StreamTitle='(.*)$/s.exec(text);
  return match ? (match[1] ?? '') : text;
}

/** An ID3 frame as hls.js hands it out: key, description (TXXX) and value. */
export interface Id3Frame {
  readonly key: string;
  readonly info?: unknown;
  readonly data?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const titleNames = new Set(['title', 'streamtitle', 'song', 'songtitle', 'nowplaying', 'now playing']);
const artistNames = new Set(['artist', 'performer']);

/**
 * The song of one ID3 tag: TIT2 and TPE1, or a TXXX named like a title or an artist, or a
 * text frame holding a `StreamTitle='…';` text. Null: the tag names no song.
 */
export function id3SongTitle(frames: readonly Id3Frame[]): string | null {
  let title = '';
  let artist = '';
  let text = '';
  for (const frame of frames) {
    const value = textOf(frame.data);
    const key = frame.key.toUpperCase();
    if (key === 'TIT2') title ||= value;
    else if (key === 'TPE1') artist ||= value;
    else if (key === 'TXXX') {
      const name = textOf(frame.info).trim().toLowerCase();
      if (titleNames.has(name)) text ||= value;
      else if (artistNames.has(name)) artist ||= value;
      else if (value.includes('StreamTitle=')) text ||= value;
    }
  }
  if (title.includes('StreamTitle=')) {
    text ||= title;
    title = '';
  }
  return songTitle({ title, artist, text: streamTitleText(text) });
}

/** `name="value"` pairs of an #EXTINF title (`title="…",artist="…"`), lower-case names. */
function extinfAttributes(text: string): Map<string, string> | null {
  const pairs = new Map<string, string>();
  const pattern = /\s*([A-Za-z][\w-]*)\s*=\s*"([^"]*)"\s*(?:,|$)/y;
  let match: RegExpExecArray | null;
  while (pattern.lastIndex < text.length && (match = pattern.exec(text)) !== null) {
    pairs.set((match[1] ?? '').toLowerCase(), match[2] ?? '');
  }
  return pairs.size > 0 && pattern.lastIndex >= text.length ? pairs : null;
}

/**
 * The song of an #EXTINF line's title (what follows the duration's comma): its `title` and
 * `artist` attributes, or the whole text as "Artist - Title". Attributes that name no song
 * (only other names) give null rather than showing the attribute text.
 */
export function extinfSongTitle(text: string | null | undefined): string | null {
  if (!text) return null;
  const attributes = extinfAttributes(text.trim());
  if (attributes) return songTitle({ title: attributes.get('title'), artist: attributes.get('artist') });
  return songTitle({ text });
}

/** The song of an Ogg stream's comments (TITLE, ARTIST; keys in upper case as the reader gives them). */
export function oggSongTitle(comments: { readonly TITLE?: unknown; readonly ARTIST?: unknown }): string | null {
  return songTitle({ title: textOf(comments.TITLE), artist: textOf(comments.ARTIST) });
}
