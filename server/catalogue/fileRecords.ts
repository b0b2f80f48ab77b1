import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { JsonArraySplitter, LineSplitter, maxRecordBytes } from './byteRecords';
import { asciiCompatible, misfit, notUtf8Plan, readPlan, recordDecoder, type ImportText, type ReadPlan } from './importText';

// A station file read as a stream: chunks from the file, cut into records, each record decoded and
// handed to a reader that keeps only what it makes of it. Memory stays bounded by what the readers
// keep (the stations), never the file's text.

/** What takes a file's records one by one, and what it made of them at the end. */
export interface RecordReader<T> {
  record(text: string, number: number): void;
  end(): T;
}

/** Lines ended by LF, CR LF or a lone CR (playlists); by LF or CR LF, a lone CR kept (CSV); or the elements of the top-level array (JSON). */
export type RecordKind = 'lines' | 'csv lines' | 'json';

export interface FileReadOptions {
  /** `--encoding`: the encoding to read in, whatever the bytes look like. */
  readonly forced?: string;
  /** How much is read from the file at a time. */
  readonly chunkBytes?: number;
  readonly maxRecordBytes?: number;
  /** How far the read is: bytes read of the file's size (a read started again starts at 0). */
  readonly progress?: (bytes: number, size: number) => void;
}

export interface FileRead<T> {
  readonly value: T;
  readonly encoding: string;
  readonly because: ImportText['because'];
  /** U+FFFD already in the file: text damaged before it came here. */
  readonly replaced: number;
}

/** Bytes that are not UTF-8 where UTF-8 was only assumed: the read starts again in Windows-1252. */
class NotUtf8 extends Error {}

/** The file's first bytes: the byte-order mark, and what kind of text it holds. */
export async function fileHead(path: string, bytes = 4096): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(bytes);
    const { bytesRead } = await file.read(head, 0, bytes, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The file's first characters in the encoding its plan reads it in (for telling JSON from CSV). */
export function headText(head: Buffer, forced?: string): string {
  const plan = readPlan(head, forced);
  const encoding = plan.encoding === 'windows-1252' ? 'latin1' : plan.encoding;
  return new TextDecoder(encoding, { ignoreBOM: true }).decode(head.subarray(plan.skip));
}

function countReplaced(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\uFFFD'); at >= 0; at = text.indexOf('\uFFFD', at + 1)) count++;
  return count;
}

async function readWith<T>(path: string, kind: RecordKind, start: () => RecordReader<T>, plan: ReadPlan, options: FileReadOptions): Promise<FileRead<T>> {
  const reader = start();
  let replaced = 0;
  // UTF-16 is turned into UTF-8 as it is read, so records are cut the same way in every encoding.
  const transcoder = asciiCompatible(plan.encoding) ? undefined : new TextDecoder(plan.encoding, { fatal: true, ignoreBOM: true });
  const decode = recordDecoder(transcoder ? 'utf-8' : plan.encoding);
  const onRecord = (bytes: Buffer, number: number): void => {
    const text = decode(bytes);
    if (text === undefined) throw plan.strict ? misfit(plan) : new NotUtf8();
    replaced += countReplaced(text);
    reader.record(text, number);
  };
  const limit = options.maxRecordBytes ?? maxRecordBytes;
  const splitter = kind === 'json' ? new JsonArraySplitter(onRecord, limit) : new LineSplitter(onRecord, limit, kind === 'lines');
  const transcode = (chunk?: Buffer): Buffer => {
    try {
      return Buffer.from(chunk ? (transcoder?.decode(chunk, { stream: true }) ?? '') : (transcoder?.decode() ?? ''), 'utf8');
    } catch {
      throw misfit(plan);
    }
  };
  const size = (await stat(path)).size;
  let done = plan.skip;
  const stream = createReadStream(path, { start: plan.skip, highWaterMark: options.chunkBytes ?? 1 << 16 });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      splitter.push(transcoder ? transcode(chunk) : chunk);
      done += chunk.length;
      options.progress?.(done, size);
    }
    if (transcoder) splitter.push(transcode());
    splitter.end();
  } finally {
    stream.destroy();
  }
  return { value: reader.end(), encoding: plan.encoding, because: plan.because, replaced };
}

/**
 * Reads a file's records: in the encoding its byte-order mark or `forced` names; else as UTF-8,
 * checked record by record, and when a record turns out not to be UTF-8, the whole file again
 * from its start in Windows-1252 with a fresh reader (so no record is read in two encodings).
 */
export async function readFileRecords<T>(path: string, kind: RecordKind, start: () => RecordReader<T>, options: FileReadOptions = {}): Promise<FileRead<T>> {
  const plan = readPlan(await fileHead(path, 4), options.forced);
  try {
    return await readWith(path, kind, start, plan, options);
  } catch (error) {
    if (!(error instanceof NotUtf8)) throw error;
    return readWith(path, kind, start, notUtf8Plan, options);
  }
}
