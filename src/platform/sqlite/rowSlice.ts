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

/** A slice as it is kept: every buffer cut to what it holds, numbers only where there are numbers. */
interface KeptSlice {
  readonly kinds: Uint8Array;
  /** Per value: the index of its number, text or other value among the slice's own of that kind. */
  readonly index: Uint16Array | Uint32Array;
  readonly numbers: Float64Array;
  /** Per text: where its bytes start (one more entry: where the last one ends). */
  readonly textStarts: Uint32Array;
  readonly textBytes: Uint8Array;
  readonly others: readonly (bigint | Uint8Array)[];
}

function keep(slice: RowSlice): KeptSlice {
  const values = slice.kinds.length;
  const index = values <= 0xffff ? new Uint16Array(values) : new Uint32Array(values);
  let numberCount = 0;
  let texts = 0;
  let others = 0;
  for (let v = 0; v < values; v++) {
    const k = slice.kinds[v];
    if (k === kind.number) index[v] = numberCount++;
    else if (k === kind.text) index[v] = texts++;
    else if (k === kind.other) index[v] = others++;
  }
  const numbers = new Float64Array(numberCount);
  for (let v = 0; v < values; v++) if (slice.kinds[v] === kind.number) numbers[index[v] ?? 0] = slice.numbers[v] ?? 0;
  const textStarts = new Uint32Array(texts + 1);
  for (let t = 0; t < texts; t++) textStarts[t + 1] = (textStarts[t] ?? 0) + (slice.textByteLengths[t] ?? 0);
  // A slice in buffers of its own cut to size (as the packer makes them) is kept as it came.
  const own = (bytes: Uint8Array, length: number): Uint8Array => (bytes.byteOffset === 0 && bytes.buffer.byteLength === length ? bytes : bytes.slice(0, length));
  return { kinds: own(slice.kinds, values), index, numbers, textStarts, textBytes: own(slice.textBytes, textStarts[texts] ?? 0), others: slice.others };
}

/**
 * The rows of a result kept packed, read one value at a time: a whole catalogue held as a few
 * buffers per slice instead of an object and a string per value.
 */
export class PackedRows {
  readonly length: number;
  readonly columns: readonly string[];
  private readonly firstRows: number[] = [];
  private readonly slices: readonly KeptSlice[];
  private readonly columnAt: ReadonlyMap<string, number>;

  /**
   * The same rows, their slices cut to size one at a time through `steps` (which may pause
   * between them): a whole catalogue's slices cut in one go held the page for over 20 ms.
   */
  static async inSteps(slices: readonly RowSlice[], steps: (count: number, step: (index: number) => void) => Promise<void>): Promise<PackedRows> {
    const kept: KeptSlice[] = [];
    await steps(slices.length, (index) => kept.push(keep(slices[index] as RowSlice)));
    return new PackedRows(slices, kept);
  }

  constructor(slices: readonly RowSlice[], kept?: readonly KeptSlice[]) {
    let rows = 0;
    for (const slice of slices) {
      this.firstRows.push(rows);
      rows += slice.rowCount;
    }
    this.length = rows;
    this.columns = slices[0]?.columns ?? [];
    this.columnAt = new Map(this.columns.map((name, i) => [name, i]));
    // The slices came in buffers sized for the worst case; what is kept is cut to size.
    this.slices = kept ?? slices.map(keep);
  }

  /** The value of one column of one row, as `rowsOf` reads it; undefined for an unknown column. */
  valueAt(row: number, column: string): SqlValue | undefined {
    const c = this.columnAt.get(column);
    if (c === undefined || row < 0 || row >= this.length) return undefined;
    const s = this.sliceOf(row);
    return this.read(s, (row - (this.firstRows[s] ?? 0)) * this.columns.length + c);
  }

  /** One row as `rowsOf` makes it. */
  rowAt(row: number): SqlRow {
    if (row < 0 || row >= this.length) throw new RangeError(`no row ${row} of ${this.length}`);
    const s = this.sliceOf(row);
    const first = (row - (this.firstRows[s] ?? 0)) * this.columns.length;
    const values: Record<string, SqlValue> = {};
    for (let c = 0; c < this.columns.length; c++) values[this.columns[c] as string] = this.read(s, first + c);
    return values;
  }

  private read(s: number, value: number): SqlValue {
    const slice = this.slices[s] as KeptSlice;
    const at = slice.index[value] ?? 0;
    switch (slice.kinds[value]) {
      case kind.number:
        return slice.numbers[at] ?? 0;
      case kind.text:
        return utf8Decoder.decode(slice.textBytes.subarray(slice.textStarts[at], slice.textStarts[at + 1]));
      case kind.other:
        return slice.others[at] ?? null;
      default:
        return null;
    }
  }

  private sliceOf(row: number): number {
    let low = 0;
    let high = this.firstRows.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.firstRows[middle] ?? 0) <= row) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
