// A station file cut into its records while it is read: lines for playlists and CSV, the elements
// of the top-level array for JSON. Cut at the byte level, before decoding: the bytes that end a
// record (LF; JSON's brackets, quotes and commas) are ASCII, and in UTF-8 and the single-byte
// encodings an ASCII byte is never part of another character, so a character split between two
// reads of the file is whole again in its record. Each record is decoded on its own, into a string
// of its own, so nothing kept from it holds on to the text around it.

import { StationFormatError } from '../station/serverStation';

/** The longest record read: beyond it a file is no station list (or a hostile one), refused before it fills memory. */
export const maxRecordBytes = 1 << 20;

export const sizeInWords = (bytes: number): string => (bytes % (1 << 20) === 0 ? `${bytes / (1 << 20)} MiB` : `${bytes} bytes`);

const indexOrEnd = (chunk: Buffer, byte: number, from: number): number => {
  const at = chunk.indexOf(byte, from);
  return at < 0 ? chunk.length : at;
};

export interface RecordSplitter {
  push(chunk: Buffer): void;
  /** The file ended: what is pending is the last record (or, for JSON, a cut). */
  end(): void;
}

/**
 * Lines, each without its LF. With `crEnds` (playlists) a lone CR ends a line too and CR LF is
 * one line end; without it (CSV) a CR stays in the line: CSV tells a CR LF from a lone CR in a
 * quoted field itself.
 */
export class LineSplitter implements RecordSplitter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private line = 0;
  /** The last chunk ended on a CR: an LF starting the next one belongs to that line end. */
  private afterCr = false;

  constructor(
    private readonly onLine: (bytes: Buffer, line: number) => void,
    private readonly maxBytes = maxRecordBytes,
    private readonly crEnds = false,
  ) {}

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    let start = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (chunk[0] === 0x0a) start = 1;
    }
    let nextLf = -1;
    let nextCr = this.crEnds ? -1 : chunk.length;
    for (;;) {
      if (nextLf < start) nextLf = indexOrEnd(chunk, 0x0a, start);
      if (nextCr < start) nextCr = indexOrEnd(chunk, 0x0d, start);
      const end = Math.min(nextLf, nextCr);
      if (end >= chunk.length) break;
      this.emit(chunk.subarray(start, end));
      start = end + 1;
      if (end === nextCr) {
        if (start === chunk.length) this.afterCr = true;
        else if (chunk[start] === 0x0a) start++;
      }
    }
    if (start < chunk.length) {
      this.pendingBytes += chunk.length - start;
      this.check(this.pendingBytes);
      this.pending.push(chunk.subarray(start));
    }
  }

  end(): void {
    if (this.pendingBytes > 0) this.emit(Buffer.alloc(0));
  }

  private emit(part: Buffer): void {
    const bytes = this.pending.length === 0 ? part : Buffer.concat([...this.pending, part]);
    this.pending = [];
    this.pendingBytes = 0;
    this.line++;
    this.check(bytes.length);
    this.onLine(bytes, this.line);
  }

  private check(bytes: number): void {
    if (bytes > this.maxBytes) {
      throw new StationFormatError(`line ${this.line + 1} is longer than ${sizeInWords(this.maxBytes)}: no station list has such lines`);
    }
  }
}

const isSpace = (byte: number): boolean => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/**
 * The elements of a JSON text's top-level array, each handed on as its own bytes for `JSON.parse`
 * (which checks each one whole). Between them only commas and white space are let through; a file
 * that is not an array, or that ends before its closing bracket, is refused as a whole.
 */
export class JsonArraySplitter implements RecordSplitter {
  private where: 'before' | 'first' | 'next' | 'element' | 'after' | 'closed' = 'before';
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** An element that is a bare number, `true`, `false` or `null`: it ends at the next delimiter. */
  private scalar = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private count = 0;

  constructor(
    private readonly onElement: (bytes: Buffer, index: number) => void,
    private readonly maxBytes = maxRecordBytes,
  ) {}

  push(chunk: Buffer): void {
    let start = this.where === 'element' ? 0 : -1;
    // Most of a station's bytes are inside strings: skip to the next quote or backslash at once.
    let nextQuote = -1;
    let nextBackslash = -1;
    for (let i = 0; i < chunk.length; i++) {
      if (this.inString && !this.escaped && this.where === 'element') {
        if (nextQuote < i) nextQuote = indexOrEnd(chunk, 0x22, i);
        if (nextBackslash < i) nextBackslash = indexOrEnd(chunk, 0x5c, i);
        const stop = Math.min(nextQuote, nextBackslash);
        if (stop > i) {
          i = stop - 1;
          continue;
        }
      }
      const byte = chunk[i] ?? 0;
      if (this.where === 'element') {
        if (this.inElement(byte)) continue;
        if (this.scalar) {
          // The delimiter is not the element's: end it before, then read the byte as between elements.
          this.finish(chunk.subarray(start, i));
          i--;
        } else this.finish(chunk.subarray(start, i + 1));
        start = -1;
        continue;
      }
      if (isSpace(byte)) continue;
      if (this.where === 'before') {
        if (byte !== 0x5b) throw new StationFormatError(startsWith(byte));
        this.where = 'first';
      } else if (this.where === 'closed') {
        throw new StationFormatError(`not JSON: text after the array's closing bracket`);
      } else if (byte === 0x5d && this.where !== 'next') {
        this.where = 'closed';
      } else if (this.where === 'after') {
        if (byte !== 0x2c) throw new StationFormatError(`not JSON: "${String.fromCharCode(byte)}" after entry ${this.count}, where a comma or "]" belongs`);
        this.where = 'next';
      } else {
        if (byte === 0x2c || byte === 0x5d) throw new StationFormatError(`not JSON: "${String.fromCharCode(byte)}" where entry ${this.count + 1} belongs`);
        this.begin(byte);
        start = i;
      }
    }
    if (this.where === 'element' && start >= 0 && start < chunk.length) {
      this.pendingBytes += chunk.length - start;
      this.checkSize(this.pendingBytes);
      this.pending.push(chunk.subarray(start));
    }
  }

  end(): void {
    if (this.where === 'element' && this.scalar) this.finish(Buffer.alloc(0));
    if (this.where === 'before') throw new StationFormatError('not JSON: the file is empty');
    if (this.where !== 'closed') throw new StationFormatError(`not JSON: the file ends inside its array, after ${this.count} entries (cut short?)`);
  }

  private begin(byte: number): void {
    this.where = 'element';
    this.scalar = byte !== 0x7b && byte !== 0x5b && byte !== 0x22;
    this.inString = byte === 0x22;
    this.depth = byte === 0x7b || byte === 0x5b ? 1 : 0;
  }

  /** Whether the byte after the element's first one still belongs to it (and leaves it unfinished). */
  private inElement(byte: number): boolean {
    if (this.scalar) return !(isSpace(byte) || byte === 0x2c || byte === 0x5d);
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (byte === 0x5c) this.escaped = true;
      else if (byte === 0x22) {
        this.inString = false;
        return this.depth > 0;
      }
      return true;
    }
    if (byte === 0x22) this.inString = true;
    else if (byte === 0x7b || byte === 0x5b) this.depth++;
    else if (byte === 0x7d || byte === 0x5d) return --this.depth > 0;
    return true;
  }

  private finish(part: Buffer): void {
    const bytes = this.pending.length === 0 ? part : Buffer.concat([...this.pending, part]);
    this.pending = [];
    this.pendingBytes = 0;
    this.checkSize(bytes.length);
    this.where = 'after';
    this.onElement(bytes, this.count++);
  }

  private checkSize(bytes: number): void {
    if (bytes > this.maxBytes) {
      throw new StationFormatError(`entry ${this.count + 1} is longer than ${sizeInWords(this.maxBytes)}: no station is that large`);
    }
  }
}

function startsWith(byte: number): string {
  // A JSON value of another kind is a list of the wrong shape; anything else is no JSON at all.
  if (byte === 0x7b || byte === 0x22 || byte === 0x2d || (byte >= 0x30 && byte <= 0x39) || byte === 0x74 || byte === 0x66 || byte === 0x6e) {
    return 'a station list is a JSON array of station objects';
  }
  return `not JSON: it begins with "${String.fromCharCode(byte)}"`;
}
