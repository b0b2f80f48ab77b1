// A CSV reader for station lists: comma-separated fields, double-quoted fields that may hold
// commas, line breaks and doubled quotes, CRLF or LF line ends, and a leading byte-order mark.

export class CsvError extends Error {
  override readonly name = 'CsvError';
}

/** The rows of a CSV text; blank lines are dropped. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let quoteLine = 0;
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRow = (): void => {
    row.push(field);
    field = '';
    if (row.length > 1 || row[0] !== '') rows.push(row);
    row = [];
  };
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (char === '\n') line++;
        field += char;
      }
      continue;
    }
    if (char === '"' && field === '') {
      quoted = true;
      quoteLine = line;
    } else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n') {
      line++;
      endRow();
    } else if (char === '\r' && text[i + 1] === '\n') {
      // the LF ends the row
    } else field += char;
  }
  if (quoted) throw new CsvError(`a quoted field opened on line ${quoteLine} never closes`);
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

/** CSV rows as records keyed by the header row's names. */
export function csvRecords(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  if (!header) return [];
  const names = header.map((name) => name.trim());
  return rows.map((row) => {
    const record: Record<string, string> = {};
    names.forEach((name, column) => {
      if (name !== '') record[name] = row[column] ?? '';
    });
    return record;
  });
}

/** One CSV field, quoted when it needs to be. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}
