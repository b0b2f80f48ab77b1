import { isUtf8 } from 'node:buffer';

// Station files as they are found: UTF-8 most often, but playlists saved on Windows arrive in
// Windows-1252 or Latin-1, and some editors write UTF-16. Read as UTF-8 regardless, accented
// names would turn into U+FFFD without a word, so the encoding is told, not assumed.

/** The encodings `--encoding` takes, by the names an operator types. */
const encodingNames: Readonly<Record<string, string>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
  'windows-1252': 'windows-1252',
  cp1252: 'windows-1252',
  // Latin-1 as files use it: its printable characters are Windows-1252's.
  latin1: 'windows-1252',
  'iso-8859-1': 'windows-1252',
  'iso-8859-15': 'iso-8859-15',
};

export class ImportEncodingError extends Error {
  override readonly name = 'ImportEncodingError';
}

/** The decoded text and how it was read. */
export interface ImportText {
  readonly text: string;
  /** The encoding used, e.g. `utf-8`, `windows-1252`. */
  readonly encoding: string;
  /** How the encoding was chosen: a byte-order mark, the bytes themselves, or the option. */
  readonly because: 'byte-order mark' | 'valid UTF-8' | 'not valid UTF-8' | '--encoding';
}

/** The encoding an `--encoding` value names, or an error listing the ones there are. */
export function encodingOption(value: string): string {
  const encoding = encodingNames[value.trim().toLowerCase()];
  if (!encoding) throw new ImportEncodingError(`--encoding "${value}" is not one of ${Object.keys(encodingNames).join(', ')}`);
  return encoding;
}

function bomEncoding(bytes: Uint8Array): { readonly encoding: string; readonly length: number } | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', length: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  return undefined;
}

// Windows-1252's 0x80–0x9F (0 where the code page leaves a byte unassigned: read as C1, as
// browsers do). Written out because Node's decoder of that name reads those bytes as Latin-1's
// control characters, which would turn curly quotes and the euro sign into invisible text.
const cp1252High = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

const cp1252Byte = /[\x80-\x9f]/g;

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin1.replace(cp1252Byte, (char) => String.fromCharCode(cp1252High[char.charCodeAt(0) - 0x80] || char.charCodeAt(0)));
}

function decodeStrict(bytes: Uint8Array, encoding: string): string | undefined {
  if (encoding === 'windows-1252') return decodeWindows1252(bytes);
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Reads a station file's bytes: a byte-order mark decides; else valid UTF-8 is UTF-8 and anything
 * else Windows-1252 (which reads every byte, and Latin-1's letters the same). A forced encoding
 * that does not fit the bytes is an error, never text with replacement characters.
 */
export function decodeImportFile(bytes: Uint8Array, forced?: string): ImportText {
  const bom = bomEncoding(bytes);
  if (forced) {
    const body = bom && bom.encoding === forced ? bytes.subarray(bom.length) : bytes;
    const text = decodeStrict(body, forced);
    if (text === undefined) throw new ImportEncodingError(`the file is not valid ${forced}`);
    return { text, encoding: forced, because: '--encoding' };
  }
  if (bom) {
    const text = decodeStrict(bytes.subarray(bom.length), bom.encoding);
    if (text === undefined) throw new ImportEncodingError(`the file begins with a ${bom.encoding} byte-order mark but is not valid ${bom.encoding}`);
    return { text, encoding: bom.encoding, because: 'byte-order mark' };
  }
  const utf8 = decodeStrict(bytes, 'utf-8');
  if (utf8 !== undefined) return { text: utf8, encoding: 'utf-8', because: 'valid UTF-8' };
  return { text: decodeWindows1252(bytes), encoding: 'windows-1252', because: 'not valid UTF-8' };
}

/** How a file is read: in which encoding, why, from which byte, and whether bytes that do not fit are an error. */
export interface ReadPlan {
  readonly encoding: string;
  readonly because: ImportText['because'];
  /** The byte-order mark's length: the text starts after it. */
  readonly skip: number;
  /** False only for UTF-8 found by looking: bytes that are not UTF-8 then mean Windows-1252, read again from the start. */
  readonly strict: boolean;
}

/** The plan for a file from its first bytes, the same rule as `decodeImportFile`. */
export function readPlan(head: Uint8Array, forced?: string): ReadPlan {
  const bom = bomEncoding(head);
  if (forced) return { encoding: forced, because: '--encoding', skip: bom && bom.encoding === forced ? bom.length : 0, strict: true };
  if (bom) return { encoding: bom.encoding, because: 'byte-order mark', skip: bom.length, strict: true };
  return { encoding: 'utf-8', because: 'valid UTF-8', skip: 0, strict: false };
}

/** The plan once bytes turned out not to be UTF-8: the whole file in Windows-1252. */
export const notUtf8Plan: ReadPlan = { encoding: 'windows-1252', because: 'not valid UTF-8', skip: 0, strict: true };

/** What is said when the bytes do not fit a strict plan. */
export function misfit(plan: ReadPlan): ImportEncodingError {
  return new ImportEncodingError(
    plan.because === 'byte-order mark'
      ? `the file begins with a ${plan.encoding} byte-order mark but is not valid ${plan.encoding}`
      : `the file is not valid ${plan.encoding}`,
  );
}

/** Whether an encoding keeps every ASCII byte as itself, so records can be cut before decoding. */
export const asciiCompatible = (encoding: string): boolean => !encoding.startsWith('utf-16');

/**
 * A decoder for one record's bytes in an ASCII-compatible encoding: its text, or undefined when
 * the bytes are not valid in it. Each call returns a string of its own.
 */
export function recordDecoder(encoding: string): (bytes: Buffer) => string | undefined {
  if (encoding === 'utf-8') return (bytes) => (isUtf8(bytes) ? bytes.toString('utf8') : undefined);
  if (encoding === 'windows-1252') return decodeWindows1252;
  const decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      return undefined;
    }
  };
}
