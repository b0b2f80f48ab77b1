// M3U and PLS playlists: what the favourites backup writes and what it can read back, from this
// app or from other radio apps.

/** One station of a playlist. */
export interface PlaylistEntry {
  readonly title: string;
  /** The stream address. */
  readonly address: string;
  /** The station id, carried only by this app's own export. */
  readonly stationId?: string;
}

/** Larger files are refused unread: a list of favourites is a few kilobytes. */
export const maxPlaylistBytes = 1024 * 1024;

export type PlaylistRefusal = 'tooLarge' | 'empty' | 'notPlaylist';

export type PlaylistReading =
  | { readonly kind: 'playlist'; readonly entries: readonly PlaylistEntry[] }
  | { readonly kind: 'refused'; readonly reason: PlaylistRefusal };

export const playlistMediaType = 'audio/x-mpegurl';
/** What the file chooser offers. */
export const playlistFileTypes = ['.m3u', '.m3u8', '.pls', 'audio/x-mpegurl', 'audio/mpegurl', 'audio/x-scpls', 'application/vnd.apple.mpegurl'];

// Our own line: players treat it as a comment; this app reads the id back from it.
const idLine = '#CORVANE-ID:';

// Anything that would end a line (or hide in one) in a title.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const lineBreaking = /[\u0000-\u001f\u007f\u0085\u2028\u2029]+/g;

/** A title as one line of text; what would break the line becomes a space. */
function oneLine(text: string): string {
  return text.replace(lineBreaking, ' ').trim();
}

/** An address as one line that cannot be read as a comment or a directive. */
function addressLine(address: string): string {
  const escaped = address.trim().replace(lineBreaking, (run) => encodeURIComponent(run));
  return escaped.startsWith('#') ? '%23' + escaped.slice(1) : escaped;
}

/** An extended M3U playlist: one title line and one address per entry, in the given order. */
export function writeM3u(entries: readonly PlaylistEntry[]): string {
  const lines = ['#EXTM3U'];
  for (const entry of entries) {
    if (entry.stationId !== undefined) lines.push(idLine + encodeURIComponent(entry.stationId));
    lines.push('#EXTINF:-1,' + oneLine(entry.title), addressLine(entry.address));
  }
  return lines.join('\n') + '\n';
}

/** Reads an M3U or PLS playlist from a file's bytes. */
export function readPlaylist(bytes: Uint8Array): PlaylistReading {
  if (bytes.length > maxPlaylistBytes) return { kind: 'refused', reason: 'tooLarge' };
  const text = decode(bytes).replace(/^\uFEFF/, '');
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
  const first = lines.find((line) => line !== '');
  if (first === undefined) return { kind: 'refused', reason: 'empty' };
  let entries: PlaylistEntry[] | undefined;
  if (first.toLowerCase() === '[playlist]') entries = readPls(lines);
  else if (first.toUpperCase().startsWith('#EXTM3U')) entries = readM3u(lines, false);
  else entries = readM3u(lines, true);
  if (entries === undefined) return { kind: 'refused', reason: 'notPlaylist' };
  if (entries.length === 0) return { kind: 'refused', reason: 'empty' };
  return { kind: 'playlist', entries };
}

function decode(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Older playlists are often in a Western code page; the addresses are plain ASCII either way.
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

const absoluteAddress = /^[a-z][a-z0-9+.-]*:\/\/\S+$/i;

/**
 * Entries of an M3U file. A file without the "#EXTM3U" header counts as a playlist only when
 * every line that is not a comment is an absolute address (so any text file is not one).
 */
function readM3u(lines: readonly string[], bare: boolean): PlaylistEntry[] | undefined {
  const entries: PlaylistEntry[] = [];
  let title = '';
  let stationId: string | undefined;
  for (const line of lines) {
    if (line === '') continue;
    if (line.startsWith(idLine)) {
      stationId = decodeId(line.slice(idLine.length));
    } else if (line.toUpperCase().startsWith('#EXTINF:')) {
      const comma = line.indexOf(',');
      title = comma >= 0 ? line.slice(comma + 1).trim() : '';
    } else if (line.startsWith('#')) {
      continue;
    } else {
      if (bare && !absoluteAddress.test(line)) return undefined;
      entries.push(stationId === undefined ? { title, address: line } : { title, address: line, stationId });
      title = '';
      stationId = undefined;
    }
  }
  return entries;
}

function decodeId(text: string): string | undefined {
  try {
    const id = decodeURIComponent(text.trim());
    return id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

/** Entries of a PLS file ("File1=", "Title1=", ...), in the order of their numbers. */
function readPls(lines: readonly string[]): PlaylistEntry[] {
  const files = new Map<number, string>();
  const titles = new Map<number, string>();
  for (const line of lines) {
    const match = /^(file|title)(\d+)\s*=(.*)$/i.exec(line);
    if (!match) continue;
    const [, key = '', number = '', value = ''] = match;
    (key.toLowerCase() === 'file' ? files : titles).set(Number(number), value.trim());
  }
  return [...files.entries()]
    .filter(([, address]) => address !== '')
    .sort(([a], [b]) => a - b)
    .map(([number, address]) => ({ title: titles.get(number) ?? '', address }));
}
