/** One of the maker's other apps, as the remote "promo_json" lists them. */
export interface PromoApp {
  /** Store package name; the tile opens its store page. */
  readonly packageName: string;
  /** Address of the tile's picture. */
  readonly thumb: string;
  readonly name?: string;
  readonly desc?: string;
  readonly showTitle: boolean;
}

export type PromoList = { readonly apps: readonly PromoApp[] } | { readonly apps: readonly []; readonly problem: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads "promo_json": an array of objects with text "package" and "thumb". Anything else gives
 * no apps and says why, so a bad remote value hides the strip instead of breaking the home tab.
 */
export function parsePromoApps(json: string): PromoList {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return { apps: [], problem: 'promo_json is no JSON' };
  }
  if (!Array.isArray(list)) return { apps: [], problem: 'promo_json is no JSON array' };
  const apps: PromoApp[] = [];
  for (const [index, entry] of list.entries()) {
    if (!isRecord(entry)) return { apps: [], problem: `promo_json entry ${index} is no object` };
    const { package: packageName, thumb, name, desc, showTitle } = entry;
    if (typeof packageName !== 'string' || packageName === '') return { apps: [], problem: `promo_json entry ${index} has no text "package"` };
    if (typeof thumb !== 'string') return { apps: [], problem: `promo_json entry ${index} has no text "thumb"` };
    apps.push({
      packageName,
      thumb,
      name: typeof name === 'string' ? name : undefined,
      desc: typeof desc === 'string' ? desc : undefined,
      showTitle: showTitle === true,
    });
  }
  return { apps };
}

/** The strip's list: empty unless "show_promo" is on, then "promo_json" as read above. */
export function promoListOf(remote: { readonly showPromo: boolean; readonly promoJson: string }): PromoList {
  return remote.showPromo ? parsePromoApps(remote.promoJson) : { apps: [] };
}

/** The tiles of the strip: none unless "show_promo" is on; never this app itself, nor any before the package is known. */
export function promoTiles(apps: readonly PromoApp[], ownPackage: string | undefined): readonly PromoApp[] {
  if (ownPackage === undefined) return [];
  return apps.filter((app) => app.packageName !== ownPackage);
}
