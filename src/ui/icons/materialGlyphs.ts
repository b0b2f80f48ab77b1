/**
 * The screens name Material icons by the code points of the icon font the app was first
 * designed with; the web font we ship numbers its glyphs differently. This table gives the
 * web font's glyph name for every code point the app uses, chosen by what the icon shows. Every
 * icon the screens draw must be here: the shipped font is cut down to these glyphs at build time.
 */
export const materialGlyphNames: ReadonlyMap<number, string> = new Map([
  [0xe083, 'analytics'],
  [0xe08f, 'apps'],
  [0xe093, 'arrow_back_ios'],
  [0xe09c, 'arrow_forward_ios'],
  [0xe0c3, 'import_export'],
  [0xe0f1, 'bookmarks'],
  [0xe110, 'radio'],
  [0xe116, 'code'],
  [0xe156, 'check'],
  [0xe16a, 'close'],
  [0xe1db, 'storage'],
  [0xe1fe, 'add_to_home_screen'],
  [0xe236, 'equalizer'],
  [0xe245, 'expand_less'],
  [0xe246, 'expand_more'],
  [0xe25b, 'favorite'],
  [0xe28e, 'fiber_manual_record'],
  [0xe25c, 'favorite_border'],
  [0xe260, 'feedback'],
  [0xe2b8, 'view_list'],
  [0xe2c4, 'file_download'],
  [0xe2c6, 'file_upload'],
  [0xe2e9, 'grid_view'],
  [0xe2f4, 'hd'],
  [0xe307, 'cast'],
  [0xe308, 'cast_connected'],
  [0xe30f, 'sd'],
  [0xe318, 'home'],
  [0xe33c, 'info'],
  [0xe404, 'more_vert'],
  [0xe47c, 'pause'],
  [0xe47e, 'pause_circle_filled'],
  [0xe4cb, 'play_arrow'],
  [0xe4cd, 'play_circle_filled'],
  [0xe4d4, 'queue_music'],
  [0xe4fa, 'quiz'],
  [0xe502, 'radio'],
  [0xe50e, 'history'],
  [0xe51e, 'drag_handle'],
  [0xe52a, 'report'],
  [0xe567, 'search'],
  [0xe57f, 'settings'],
  [0xe593, 'share'],
  [0xe5bd, 'skip_next'],
  [0xe5be, 'skip_previous'],
  [0xe5f9, 'star_rate'],
  [0xe606, 'stop'],
  [0xe619, 'music_note'],
  [0xe62f, 'sync'],
  [0xe65b, 'thumb_up'],
  [0xe662, 'alarm'],
  [0xe6b6, 'view_agenda'],
  [0xe6b8, 'view_module'],
  [0xe6c2, 'volume_down'],
  [0xe6c5, 'volume_up'],
  [0xe6e3, 'whatshot'],
  [0xef58, 'clear'],
  [0xf025, 'cloud_off'],
  [0xf223, 'search_off'],
  [0xf5cf, 'bookmark_border'],
  [0xf5d1, 'bookmark'],
  [0xf013d, 'manage_search'],
]);

/**
 * Where the shipped font keeps each glyph named above. The font is drawn by these code points, not
 * by its ligatures (a ligature needs the glyphs of its letters, and with them every other icon).
 */
const fontCodePoints: Readonly<Record<string, number>> = {
  add_to_home_screen: 0xe1fe,
  alarm: 0xe855,
  analytics: 0xef3e,
  apps: 0xe5c3,
  arrow_back_ios: 0xe5e0,
  arrow_forward_ios: 0xe5e1,
  bookmark: 0xe866,
  bookmark_border: 0xe867,
  bookmarks: 0xe98b,
  cast: 0xe307,
  cast_connected: 0xe308,
  check: 0xe5ca,
  clear: 0xe14c,
  close: 0xe5cd,
  cloud_off: 0xe2c1,
  code: 0xe86f,
  drag_handle: 0xe25d,
  equalizer: 0xe01d,
  expand_less: 0xe5ce,
  expand_more: 0xe5cf,
  favorite: 0xe87d,
  favorite_border: 0xe87e,
  feedback: 0xe87f,
  fiber_manual_record: 0xe061,
  file_download: 0xe2c4,
  file_upload: 0xe2c6,
  grid_view: 0xe9b0,
  hd: 0xe052,
  history: 0xe889,
  home: 0xe88a,
  import_export: 0xe0c3,
  info: 0xe88e,
  manage_search: 0xf02f,
  more_vert: 0xe5d4,
  music_note: 0xe405,
  pause: 0xe034,
  pause_circle_filled: 0xe035,
  play_arrow: 0xe037,
  play_circle_filled: 0xe038,
  queue_music: 0xe03d,
  quiz: 0xf04c,
  radio: 0xe03e,
  report: 0xe160,
  sd: 0xe9dd,
  search: 0xe8b6,
  search_off: 0xea76,
  settings: 0xe8b8,
  share: 0xe80d,
  skip_next: 0xe044,
  skip_previous: 0xe045,
  star_rate: 0xf0ec,
  stop: 0xe047,
  storage: 0xe1db,
  sync: 0xe627,
  thumb_up: 0xe8dc,
  view_agenda: 0xe8e9,
  view_list: 0xe8ef,
  view_module: 0xe8f0,
  volume_down: 0xe04d,
  volume_up: 0xe050,
  whatshot: 0xe80e,
};

/** The shipped font's code point for a name, or undefined for a name not in the table. */
export function materialFontCodePoint(name: string): number | undefined {
  return Object.hasOwn(fontCodePoints, name) ? fontCodePoints[name] : undefined;
}

/** Every code point of the shipped font the screens draw: what the built font keeps. */
export function materialFontCodePointsUsed(): number[] {
  return [...new Set([...materialGlyphNames.values()].map((name) => fontCodePoints[name] ?? 0).filter((c) => c > 0))].sort((a, b) => a - b);
}

/** What to write in the icon font for a code point: the shipped font's glyph, or the code point itself. */
export function materialGlyphText(codePoint: number): string {
  const name = materialGlyphNames.get(codePoint);
  const font = name === undefined ? undefined : materialFontCodePoint(name);
  return String.fromCodePoint(font ?? codePoint);
}
