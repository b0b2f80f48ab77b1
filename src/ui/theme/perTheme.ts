/**
 * Values made from a theme once per theme: cells drawn again with other stations get the same
 * style objects and colour texts, so the page writes only what really changed.
 */
export function perTheme<Theme extends object, T>(make: (theme: Theme) => T): (theme: Theme) => T {
  const made = new WeakMap<Theme, T>();
  return (theme) => {
    let value = made.get(theme);
    if (value === undefined) {
      value = make(theme);
      made.set(theme, value);
    }
    return value;
  };
}
