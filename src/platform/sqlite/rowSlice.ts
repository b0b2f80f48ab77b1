import type { SqlRow, SqlValue } from '../ports/sqlDatabase';

/**
 * Rows of a query result packed for the trip from the database worker to the page. Copying
 * 50,000 rows as objects between threads costs about a third of the query, and decoding each
 * short text on its own as much again; packed, the texts travel as their UTF-8 bytes (decoded
 * on the page a slice at a time) and the numbers and value kinds as buffers, all handed over
 * without a copy.
 */
export interface RowSlice {
  readonly columns: readonly string[];
  readonly rowCount: number;
  /** Per value, row by row: one of the `kind` codes below. */
  readonly kinds: Uint8Array;
  /** Per value: the number where the kind is a number. */
  readonly numbers: Float64Array;
  /** The UTF-8 bytes of every text value, one after the other, and each one's byte length. */
  readonly textBytes: Uint8Array;
  readonly textByteLengths: Uint32Array;
  /** Values that are neither null, number nor text (bigints, blobs), in order. */
  readonly others: (bigint | Uint8Array)[];
}

const kind = { null: 0, number: 1, text: 2, other: 3 } as const;

/** Buffers of a slice that postMessage can hand over instead of copying. */
export function transferablesOf(slice: RowSlice): ArrayBuffer[] {
  return [slice.kinds.buffer, slice.numbers.buffer, slice.textBytes.buffer, slice.textByteLengths.buffer] as ArrayBuffer[];
}

/** Gathers rows value by value and packs them into slices. */
export class RowSlicePacker {
  private kinds: Uint8Array;
  private numbers: Float64Array;
  private textByteLengths: Uint32Array;
  private textBytes: Uint8Array;
  private others: (bigint | Uint8Array)[] = [];
  private values = 0;
  private texts = 0;
  private bytes = 0;
  private rows = 0;

  constructor(
    readonly columns: readonly string[],
    capacityRows: number,
  ) {
    const size = Math.max(1, capacityRows * columns.length);
    this.kinds = new Uint8Array(size);
    this.numbers = new Float64Array(size);
    this.textByteLengths = new Uint32Array(size);
    this.textBytes = new Uint8Array(size * 16);
  }

  get rowCount(): number {
    return this.rows;
  }

  add(value: SqlValue): void {
    if (typeof value === 'string') {
      this.addText(utf8Encoder.encode(value));
      return;
    }
    const at = this.values++;
    if (value === null) this.kinds[at] = kind.null;
    else if (typeof value === 'number') {
      this.kinds[at] = kind.number;
      this.numbers[at] = value;
    } else {
      this.kinds[at] = kind.other;
      this.others.push(value);
    }
  }

  /** A text value as its UTF-8 bytes (copied: the view may be the engine's memory). */
  addText(utf8: Uint8Array): void {
    this.kinds[this.values++] = kind.text;
    if (this.bytes + utf8.length > this.textBytes.length) {
      const grown = new Uint8Array(Math.max(this.textBytes.length * 2, this.bytes + utf8.length));
      grown.set(this.textBytes.subarray(0, this.bytes));
      this.textBytes = grown;
    }
    this.textBytes.set(utf8, this.bytes);
    this.bytes += utf8.length;
    this.textByteLengths[this.texts++] = utf8.length;
  }

  endRow(): void {
    this.rows++;
  }

  /**
   * The rows gathered so far as one slice, in buffers of their own cut to what they hold; the
   * packer keeps its own (sized for the most a slice holds) for the next slice. A slice sent in
   * the packer's buffers took twice the memory it needed on the page while a long read went on,
   * and left a fresh set behind as garbage in the worker after every read.
   */
  take(): RowSlice {
    const slice: RowSlice = {
      columns: this.columns,
      rowCount: this.rows,
      kinds: this.kinds.slice(0, this.values),
      numbers: this.numbers.slice(0, this.values),
      textBytes: this.textBytes.slice(0, this.bytes),
      textByteLengths: this.textByteLengths.slice(0, this.texts),
      others: this.others,
    };
    this.others = [];
    this.values = 0;
    this.texts = 0;
    this.bytes = 0;
    this.rows = 0;
    return slice;
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * The texts of a slice. One decode of all the bytes is far cheaper than one per value; each
 * value's length in the decoded text follows from its bytes (every byte but a continuation byte
 * starts a character, a 4-byte one is two code units). The engine holds what the app wrote,
 * always valid UTF-8; bytes that are not would break that count, so where the count or a
 * value's first byte shows it, every value is decoded on its own.
 */
function textsOf(slice: RowSlice): string[] {
  const { textBytes: bytes, textByteLengths: lengths } = slice;
  const texts = new Array<string>(lengths.length);
  const all = utf8Decoder.decode(bytes);
  let byteAt = 0;
  let charAt = 0;
  let valid = true;
  for (let t = 0; t < lengths.length && valid; t++) {
    const end = byteAt + (lengths[t] ?? 0);
    // A value starting inside a character would let the decoder join it to the one before.
    if (end > byteAt && ((bytes[byteAt] ?? 0) & 0xc0) === 0x80) valid = false;
    let units = 0;
    for (let b = byteAt; b < end; b++) {
      const byte = bytes[b] ?? 0;
      if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
    }
    texts[t] = all.slice(charAt, charAt + units);
    charAt += units;
    byteAt = end;
  }
  if (valid && charAt === all.length) return texts;
  byteAt = 0;
  for (let t = 0; t < lengths.length; t++) {
    const end = byteAt + (lengths[t] ?? 0);
    texts[t] = utf8Decoder.decode(bytes.subarray(byteAt, end));
    byteAt = end;
  }
  return texts;
}

/** Rows as the port hands them out: one object per row, keyed by column name. */
export function rowsOf(slice: RowSlice, into: SqlRow[] = []): SqlRow[] {
  const { columns, kinds, numbers, others } = slice;
  const texts = textsOf(slice);
  let value = 0;
  let textIndex = 0;
  let otherIndex = 0;
  for (let r = 0; r < slice.rowCount; r++) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < columns.length; c++, value++) {
      const name = columns[c] as string;
      switch (kinds[value]) {
        case kind.number:
          row[name] = numbers[value] ?? 0;
          break;
        case kind.text:
          row[name] = texts[textIndex++] ?? '';
          break;
        case kind.other:
          row[name] = others[otherIndex++] ?? null;
          break;
        default:
          row[name] = null;
      }
    }
    into.push(row);
  }
  return into;
}
