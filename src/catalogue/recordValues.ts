// Typed reads of JSON objects and database rows for the record conversions. A value of the
// wrong type stops the conversion with a RecordTypeError naming the key.

export type JsonObject = Readonly<Record<string, unknown>>;

export class RecordTypeError extends TypeError {
  override readonly name = 'RecordTypeError';
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${describe(value)}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

const isAbsent = (value: unknown): value is null | undefined => value === undefined || value === null;

export function requiredText(source: JsonObject, key: string): string {
  const value = source[key];
  if (typeof value !== 'string') throw new RecordTypeError(key, 'text', value);
  return value;
}

export function optionalText(source: JsonObject, key: string): string | null {
  const value = source[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw new RecordTypeError(key, 'text or null', value);
  return value;
}

/** Integers arrive as numbers (JSON, small SQLite values) or as bigints (large SQLite values). */
function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

export function requiredInteger(source: JsonObject, key: string): number {
  const value = asInteger(source[key]);
  if (value === undefined) throw new RecordTypeError(key, 'an integer', source[key]);
  return value;
}

export function optionalInteger(source: JsonObject, key: string): number | null {
  const raw = source[key];
  if (isAbsent(raw)) return null;
  const value = asInteger(raw);
  if (value === undefined) throw new RecordTypeError(key, 'an integer or null', raw);
  return value;
}

export function requiredBool(source: JsonObject, key: string): boolean {
  const value = source[key];
  if (typeof value !== 'boolean') throw new RecordTypeError(key, 'a bool', value);
  return value;
}

/** The text form of any JSON value: numbers become their decimal text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === undefined || value === null) return 'null';
  return JSON.stringify(value);
}
