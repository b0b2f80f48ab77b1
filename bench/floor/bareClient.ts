// The floor pages' way to the bench's bare worker: requests answered in order, rows handed over in
// packed slices and turned into plain values on the page. No part of the app.
import type { SqlValue } from '../../src/platform/ports/sqlDatabase';
import { unpackRows, type PackedRows } from '../bareSql';
import type { BareReply, BareRequest } from '../browser/bareProtocol';

const worker = new Worker(new URL('../browser/bareWorker.ts', import.meta.url), { type: 'module', name: 'bare' });
const waiting: { resolve(reply: BareReply): void; onSlice?: (slice: PackedRows) => void }[] = [];
worker.onmessage = (event: MessageEvent<BareReply>) => {
  const reply = event.data;
  const head = waiting[0];
  if (!head) return;
  if (reply.ok && 'slice' in reply) {
    head.onSlice?.(reply.slice);
    return;
  }
  waiting.shift();
  head.resolve(reply);
};

export function ask(request: BareRequest, onSlice?: (slice: PackedRows) => void, transfer: Transferable[] = []): Promise<BareReply> {
  return new Promise((resolve) => {
    waiting.push({ resolve, onSlice });
    worker.postMessage(request, transfer);
  });
}

/** Opens the app's file (as stored) in the bare worker. */
export async function openFile(): Promise<void> {
  const opened = await ask({ kind: 'open', fresh: false });
  if (!opened.ok) throw new Error(opened.message);
}

/** A statement's rows as plain values on the page, read in the worker and handed over in slices. */
export async function rows(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]> {
  const values: SqlValue[][] = [];
  const reply = await ask({ kind: 'querySlices', sql, params, sliceRows: 2_000 }, (slice) => unpackRows(slice, values));
  if (!reply.ok) throw new Error(reply.message);
  return values;
}

declare global {
  interface Window {
    floorDrawnAt?: number;
    floorError?: string;
  }
}

/** Runs a floor page's work and notes the frame that draws its result (or its error). */
export function runFloor(work: () => Promise<void>): void {
  work()
    .then(() => {
      requestAnimationFrame(() => {
        window.floorDrawnAt = performance.now();
      });
    })
    .catch((error: unknown) => {
      window.floorError = error instanceof Error ? error.message : String(error);
    });
}
