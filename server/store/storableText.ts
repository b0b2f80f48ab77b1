// Text from outside (a station's answer, an imported list, a picture host's error, a client's
// analytics) is stored the same way in SQLite and in PostgreSQL. PostgreSQL's text cannot hold
// NUL at all, and a lone UTF-16 surrogate has no UTF-8 form, so each driver writes a stand-in of
// its own (SQLite bytes that are no UTF-8 and read back as three replacement characters,
// PostgreSQL one). Before either store sees a text, NUL is dropped and each lone surrogate
// becomes U+FFFD, as every UTF-8 encoder writes it. Everything else (other control characters,
// any length) is kept as it came.

/** Anything that may need the rule; most texts have none of it and are returned as they are. */
const suspect = /[\0\uD800-\uDFFF]/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as both stores keep it. */
export function storableText(text: string): string {
  if (!suspect.test(text)) return text;
  // Surrogates first: a NUL between the halves of a broken pair must not join them into a character.
  return text.replace(loneSurrogate, '\uFFFD').replaceAll('\0', '');
}


/** The record with the rule applied to every text field (the record itself when none changes). */
export function storableFields<T extends object>(record: T): T {
  let copy: T | undefined;
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key];
    if (typeof value !== 'string') continue;
    const stored = storableText(value);
    if (stored === value) continue;
    copy ??= { ...record };
    (copy as Record<string, unknown>)[key] = stored;
  }
  return copy ?? record;
}

/**
 * Why a name (a configuration key) cannot be stored as it is, or undefined when it can. A name
 * is refused rather than changed: another name would answer for it.
 */
export function unstorableName(name: string): string | undefined {
  return storableText(name) === name ? undefined : 'it holds a NUL character or a broken UTF-16 surrogate';
}
