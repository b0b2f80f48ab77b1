import { lockCompanionFile } from './companionLock';

// One checker at a time for all the servers on one catalogue: the stream checker runs only while
// it holds its turn, a lock that another instance cannot take meanwhile and that ends with the
// process (or the database session) holding it, so an instance that dies hands the turn on.

/** The checker's turn, held until released or lost. */
export interface CheckerTurn {
  /** Aborts when the turn is lost (the lock's connection broke): stop checking, write nothing more. */
  readonly lost: AbortSignal;
  release(): Promise<void>;
}

/** Another instance holds the checker's turn. */
export class CheckerTurnTakenError extends Error {
  override readonly name = 'CheckerTurnTakenError';
  constructor() {
    super('another instance is checking');
  }
}

/** What a process-local turn (a catalogue in memory, seen by this process only) needs. */
const heldInMemory = new WeakSet<object>();

/**
 * The turn on an SQLite catalogue: an exclusive lock on a file beside it (`FILE-checking`). The
 * catalogue file's own lock cannot be held for a whole run without holding up every writer; the
 * kernel's lock on a file of its own costs nothing, is seen by every process on the machine, and
 * goes with the process that holds it, however it ends. An in-memory catalogue is this process's
 * alone: its turn is kept per store.
 */
export function sqliteCheckerTurn(file: string, owner: object): CheckerTurn | undefined {
  const never = new AbortController().signal;
  if (file === '' || file === ':memory:') {
    if (heldInMemory.has(owner)) return undefined;
    heldInMemory.add(owner);
    return { lost: never, release: async () => void heldInMemory.delete(owner) };
  }
  const lock = lockCompanionFile(`${file}-checking`);
  if (!lock) return undefined;
  return { lost: never, release: async () => void lock.close() };
}
