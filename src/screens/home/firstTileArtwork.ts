import { sizedArtworkUrl } from '../../core/artworkSize';
import { registry } from '../../core/registry';
import { SettingsController } from '../../settings/settingsController';
import { artworkSource } from '../../ui/artworkSource';
import { cellSide, gridColumns, sectionGridWidth } from '../cells/gridLayout';
import { HomeScreenController, type HomeScreenParts } from './homeScreenController';

/** The screen the home will be drawn on, in points. */
export interface HomeScreenBox {
  /** The page's width (the width a section's grid is laid out in). */
  readonly pageWidth: number;
  /** The screen's shortest side (what the grid's columns follow). */
  readonly shortestSide: number;
  readonly pixelRatio: number;
}

export interface FirstTileParts extends HomeScreenParts {
  readonly settings?: Pick<SettingsController, 'useGrid' | 'denseGrid'>;
}

/**
 * The address the home's first tile will ask for: the first station of its first section, at
 * the size that section's grid draws it on this screen. Undefined when the sections draw rows
 * (no tiles), or the first station has no picture to ask for. Read as the home would read it,
 * so it is known before the home is drawn and its picture can be on the way meanwhile.
 */
export async function firstTileArtwork(screen: HomeScreenBox, parts: FirstTileParts = {}): Promise<string | undefined> {
  const settings = parts.settings ?? registry.find(SettingsController);
  if (!settings.useGrid.peek()) return undefined;
  const home = new HomeScreenController(parts);
  home.readGrouping();
  await home.loadGroups();
  const groups = home.groups.peek();
  const first = home.categories.peek().map((name) => groups.get(name)?.[0]).find((item) => item !== undefined);
  const source = artworkSource(first?.artwork);
  if (source === undefined) return undefined;
  const side = Math.floor(cellSide(sectionGridWidth(screen.pageWidth), gridColumns(screen.shortestSide, settings.denseGrid.peek())));
  return side > 0 ? sizedArtworkUrl(source, side, screen.pixelRatio) : undefined;
}
