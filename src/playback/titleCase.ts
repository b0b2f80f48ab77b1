const separators = new Set([' ', '.', '/', '_', '\\', '-']);

/**
 * Turns a list or group name into a display title: words are cut at the separators (which
 * are dropped) and, unless the whole text is upper case, before every capital A-Z; each word
 * is capitalised and the words are joined with single spaces.
 */
export function titleCase(text: string): string {
  const splitAtCapitals = text !== text.toUpperCase();
  const words: string[] = [];
  let word = '';
  for (const char of text) {
    if (separators.has(char)) {
      if (word) words.push(word);
      word = '';
      continue;
    }
    if (splitAtCapitals && char >= 'A' && char <= 'Z' && word) {
      words.push(word);
      word = '';
    }
    word += char;
  }
  if (word) words.push(word);
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join(' ');
}
