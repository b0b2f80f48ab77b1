// A CSV reader for station lists: comma-separated fields, double-quoted fields that may hold
// commas, line breaks and doubled quotes, CRLF or LF line ends, and a leading byte-order mark.
// It takes the text a line at a time, so a large file is read as it streams in.

export class CsvError extends Error {
  override readonly name = 'CsvError';
}

/**
 * Rows from lines given one by one, each without its LF (a CR before it may stay): blank rows
 * are dropped. A row, however many lines its quoted fields span, is at most `maxRowChars` long.
 */
export class CsvRows {
  private row: string[] = [];
  private field = '';
  private quoted = false;
  private line = 0;
  private quoteLine = 0;
  private rowChars = 0;
  private rowLine = 1;

  constructor(
    private readonly onRow: (row: string[]) => void,
    private readonly maxRowChars = Number.POSITIVE_INFINITY,
  ) {}

  /** One line of the file, without its LF. */
  push(text: string): void {
    this.line++;
    let i = this.line === 1 && text.charCodeAt(0) === 0xfeff ? 1 : 0;
    if (!this.quoted && this.row.length === 0 && this.field === '') this.rowLine = this.line;
    this.rowChars += text.length + 1;
    if (this.rowChars > this.maxRowChars) throw new CsvError(`the row starting on line ${this.rowLine} is longer than ${this.maxRowChars} characters`);
    // A CR right before the LF is part of the line end, outside quotes and in.
    const end = text.endsWith('\r') ? text.length - 1 : text.length;
    while (i < end) {
      if (this.quoted) {
        const quote = text.indexOf('"', i);
        if (quote < 0 || quote >= end) {
          this.field += text.slice(i, end);
          i = end;
        } else {
          this.field += text.slice(i, quote);
          if (text[quote + 1] === '"' && quote + 1 < end) {
            this.field += '"';
            i = quote + 2;
          } else {
            this.quoted = false;
            i = quote + 1;
          }
        }
        continue;
      }
      if (text[i] === '"' && this.field === '') {
        this.quoted = true;
        this.quoteLine = this.line;
        i++;
        continue;
      }
      // Up to the next comma, or a quote that may open a field after an empty one.
      const comma = text.indexOf(',', i);
      const stop = comma < 0 || comma >= end ? end : comma;
      this.field += text.slice(i, stop);
      i = stop;
      if (stop < end) {
        this.row.push(this.field);
        this.field = '';
        i++;
      }
    }
    if (this.quoted) {
      this.field += end < text.length ? '\r\n' : '\n';
      return;
    }
    this.endRow();
  }

  /** The file ended. */
  end(): void {
    if (this.quoted) throw new CsvError(`a quoted field opened on line ${this.quoteLine} never closes`);
    if (this.field !== '' || this.row.length > 0) this.endRow();
  }

  private endRow(): void {
    this.row.push(this.field);
    this.field = '';
    const row = this.row;
    this.row = [];
    this.rowChars = 0;
    if (row.length > 1 || row[0] !== '') this.onRow(row);
  }
}

/** Each line of a text, without its LF. */
export function linesOf(text: string, each: (line: string) => void): void {
  let start = 0;
  for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', start)) {
    each(text.slice(start, lf));
    start = lf + 1;
  }
  if (start < text.length) each(text.slice(start));
}

/** The rows of a CSV text; blank lines are dropped. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  const reader = new CsvRows((row) => rows.push(row));
  linesOf(text, (line) => reader.push(line));
  reader.end();
  return rows;
}

/** Rows as records keyed by the header row's names, handed on one by one. */
export class CsvRecords {
  private names: string[] | undefined;
  readonly rows: CsvRows;

  constructor(onRecord: (record: Record<string, string>) => void, maxRowChars?: number) {
    this.rows = new CsvRows((row) => {
      if (!this.names) {
        this.names = row.map((name) => name.trim());
        return;
      }
      const record: Record<string, string> = {};
      this.names.forEach((name, column) => {
        if (name !== '') record[name] = row[column] ?? '';
      });
      onRecord(record);
    }, maxRowChars);
  }
}

/** CSV rows as records keyed by the header row's names. */
export function csvRecords(text: string): Record<string, string>[] {
  const records: Record<string, string>[] = [];
  const reader = new CsvRecords((record) => records.push(record));
  linesOf(text, (line) => reader.rows.push(line));
  reader.rows.end();
  return records;
}

/** One CSV field, quoted when it needs to be. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}
