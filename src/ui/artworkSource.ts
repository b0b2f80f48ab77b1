/**
 * The address an artwork picture may be loaded from, or undefined for the placeholder. Only web
 * addresses and paths of the app's own origin load: a `data:`, `blob:`, `file:` or `javascript:`
 * address from the catalogue never reaches an image element.
 */
export function artworkSource(url: string | undefined): string | undefined {
  const text = url?.trim();
  if (!text) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text, 'https://app.invalid/');
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  return text;
}
