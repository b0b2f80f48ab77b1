// The app's database declares station ids "STRING", a type name SQLite gives numeric affinity:
// a text that reads as a number is stored as that number and comes back in its canonical form.
// "007" comes back "7", "1e5" "100000", "2.0" "2", and digits past a 64-bit integer lose
// precision. The catalogue server refuses such ids and the app skips them, so every id a
// report carries is the id the server published.

/** What SQLite's numeric affinity would take as a number (spaces around it included). */
const numericLiteral = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A whole number in the one form the database hands back unchanged, at most 18 digits. */
const canonicalInteger = /^-?[1-9]\d{0,17}$|^0$/;

/**
 * Why an id would not come back from the app's database as it went in, or undefined when it
 * would. Ids that do not read as numbers are kept as text and always survive.
 */
export function storedIdProblem(id: string): string | undefined {
  if (!numericLiteral.test(id) || canonicalInteger.test(id)) return undefined;
  if (/^\s|\s$/.test(id)) return 'it has spaces around a number, which the app\'s database drops';
  if (/^[+]/.test(id)) return 'it has a plus sign, which the app\'s database drops';
  if (/[eE]/.test(id)) return 'it is a number in exponent form, which the app\'s database rewrites';
  if (id.includes('.')) return 'it is a number in decimal form, which the app\'s database rewrites';
  const digits = id.replace(/^-/, '');
  if (digits.length > 1 && digits.startsWith('0')) return 'it has leading zeros, which the app\'s database drops';
  if (digits.length > 18) return 'it has more than 18 digits, which the app\'s database cannot hold exactly';
  return 'it is negative zero, which the app\'s database stores as 0';
}

/**
 * Why an id cannot be a station's, or undefined when it can: it must come back from the app's
 * database unchanged, and it travels in addresses (`…/plays/<id>`, artwork), where "." and ".."
 * are path steps that collapse into the folder around them.
 */
export function stationIdProblem(id: string): string | undefined {
  if (id === '.' || id === '..') return 'it is a path step (. or ..), which collapses in an address';
  return storedIdProblem(id);
}

/**
 * The problem with a station id as a catalogue page carries it: a text, or a JSON number
 * (which must be a whole number JSON reading keeps exact).
 */
export function pageIdProblem(raw: unknown): string | undefined {
  if (typeof raw === 'number') {
    if (!Number.isSafeInteger(raw)) return 'it is a number JSON reading cannot keep exact';
    return storedIdProblem(String(raw));
  }
  if (typeof raw === 'string') return stationIdProblem(raw);
  return undefined;
}
