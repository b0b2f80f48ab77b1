/**
 * The screens name Material icons by the code points of the icon font the app was first
 * designed with; the web font we ship numbers its glyphs differently. This table gives the
 * web font's ligature name for every code point the app uses, chosen by what the icon shows.
 */
export const materialGlyphNames: ReadonlyMap<number, string> = new Map([
  [0xe083, 'analytics'],
  [0xe08f, 'apps'],
  [0xe093, 'arrow_back_ios'],
  [0xe09c, 'arrow_forward_ios'],
  [0xe0f1, 'bookmarks'],
  [0xe110, 'radio'],
  [0xe116, 'code'],
  [0xe156, 'check'],
  [0xe16a, 'close'],
  [0xe245, 'expand_less'],
  [0xe246, 'expand_more'],
  [0xe25b, 'favorite'],
  [0xe25c, 'favorite_border'],
  [0xe260, 'feedback'],
  [0xe2b8, 'view_list'],
  [0xe2e9, 'grid_view'],
  [0xe2f4, 'hd'],
  [0xe30f, 'sd'],
  [0xe318, 'home'],
  [0xe33c, 'info'],
  [0xe404, 'more_vert'],
  [0xe4d4, 'queue_music'],
  [0xe4fa, 'quiz'],
  [0xe502, 'radio'],
  [0xe50e, 'history'],
  [0xe51e, 'drag_handle'],
  [0xe52a, 'report'],
  [0xe567, 'search'],
  [0xe57f, 'settings'],
  [0xe593, 'share'],
  [0xe5f9, 'star_rate'],
  [0xe619, 'music_note'],
  [0xe62f, 'sync'],
  [0xe65b, 'thumb_up'],
  [0xe662, 'alarm'],
  [0xe6b6, 'view_agenda'],
  [0xe6b8, 'view_module'],
  [0xe6e3, 'whatshot'],
  [0xef58, 'clear'],
  [0xf025, 'cloud_off'],
  [0xf013d, 'manage_search'],
  [0xf223, 'search_off'],
  [0xf5cf, 'bookmark_border'],
  [0xf5d1, 'bookmark'],
]);

/** What to write in the icon font for a code point: its ligature name, or the code point itself. */
export function materialGlyphText(codePoint: number): string {
  return materialGlyphNames.get(codePoint) ?? String.fromCodePoint(codePoint);
}
