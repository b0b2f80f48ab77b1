// The database's LIKE, answered in memory: "%" is any run of characters, "_" exactly one
// character (a code point, as the engine reads UTF-8), the letters A to Z match either case and
// every other character only itself. There is no escape character.

/** Lower-cases A to Z only; every other character stays as it is, as the engine compares it. */
export function foldAsciiCase(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text;
}

// The engine stores text as UTF-8, where a half of a surrogate pair cannot be written: it
// becomes U+FFFD on the way in, so a typed text is read the same way.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Whether a text has characters outside the basic plane (two UTF-16 units for one character). */
const astral = /[\uD800-\uDFFF]/;

/** A text prepared for matching: folded once, when the index is built. */
export interface LikeSubject {
  readonly folded: string;
  /** The folded text as code points, only where they differ from its UTF-16 units. */
  readonly codePoints: readonly string[] | undefined;
}

export function likeSubject(text: string): LikeSubject {
  const folded = foldAsciiCase(text);
  return { folded, codePoints: astral.test(folded) ? Array.from(folded) : undefined };
}

/**
 * A typed text as it is compared: read as the engine would store it, folded like the subjects.
 * For a text without wildcards, `subject LIKE '%text%'` is then `folded.includes(likeNeedle(text))`.
 */
export function likeNeedle(text: string): string {
  return foldAsciiCase(text.replace(loneSurrogate, '\uFFFD'));
}

export type LikeTest = (subject: LikeSubject) => boolean;

/**
 * A test for `subject LIKE pattern`. Plain texts inside "%...%" or before a final "%" become a
 * substring or prefix check; anything else runs a wildcard matcher that takes at most
 * text length x pattern length steps, whatever "%" and "_" the listener types.
 */
export function compileLike(pattern: string): LikeTest {
  const parts = Array.from(likeNeedle(pattern));
  // Runs of "%" mean the same as one.
  const tokens = parts.filter((part, i) => part !== '%' || parts[i - 1] !== '%');
  const inner = tokens.slice(1, -1);
  const plain = (list: readonly string[]) => list.every((t) => t !== '%' && t !== '_');
  if (tokens.length >= 2 && tokens[0] === '%' && tokens.at(-1) === '%' && plain(inner)) {
    const needle = inner.join('');
    return (subject) => subject.folded.includes(needle);
  }
  if (tokens.length >= 1 && tokens.at(-1) === '%' && plain(tokens.slice(0, -1))) {
    const start = tokens.slice(0, -1).join('');
    return (subject) => subject.folded.startsWith(start);
  }
  return (subject) => wildcardMatch(subject.codePoints ?? subject.folded, tokens);
}

/**
 * Glob matching with one remembered "%": on a mismatch, the last "%" takes one more character
 * and matching resumes after it. Earlier "%"s never need to give characters back, so this is
 * exact and linear in text length x pattern length.
 */
function wildcardMatch(text: string | readonly string[], pattern: readonly string[]): boolean {
  let t = 0;
  let p = 0;
  let starP = -1;
  let starT = 0;
  const length = text.length;
  while (t < length) {
    const token = pattern[p];
    if (token === '%') {
      starP = p;
      starT = t;
      p += 1;
    } else if (token !== undefined && (token === '_' || token === text[t])) {
      t += 1;
      p += 1;
    } else if (starP >= 0) {
      p = starP + 1;
      starT += 1;
      t = starT;
    } else {
      return false;
    }
  }
  while (pattern[p] === '%') p += 1;
  return p === pattern.length;
}
