import type { ArtworkAttempt } from './artworkStore';
import type { ConfigValue } from './catalogueStore';
import type { CheckRecord, StationHint } from './checkStore';
import type { StoredDirectoryDetails } from './directoryStore';
import type { ServerStation } from '../station/serverStation';

// Everything a catalogue keeps, as records a backup holds one by one: both stores read them out
// in a consistent snapshot and write them back in one transaction.

export type BackupRecord =
  /** A stored station, published or not (whether it is follows from its id when it is restored). */
  | { readonly kind: 'station'; readonly station: ServerStation }
  | { readonly kind: 'counts'; readonly id: string; readonly plays: number; readonly hearts: number; readonly compliants: number }
  | { readonly kind: 'config'; readonly key: string; readonly value: ConfigValue }
  /** A received analytics batch, as it was received (JSON text). */
  | { readonly kind: 'analytics'; readonly received: number; readonly body: string }
  | { readonly kind: 'directory'; readonly id: string; readonly details: StoredDirectoryDetails }
  | { readonly kind: 'check'; readonly record: CheckRecord }
  | { readonly kind: 'inactive'; readonly id: string; readonly since: number }
  | { readonly kind: 'hint'; readonly id: string; readonly hint: StationHint }
  | { readonly kind: 'picture'; readonly id: string; readonly size: number; readonly bytes: Buffer }
  | { readonly kind: 'attempt'; readonly id: string; readonly attempt: ArtworkAttempt };

export type BackupKind = BackupRecord['kind'];

/** In the order a backup holds them: stations first, so every other record finds its station. */
export const backupKinds: readonly BackupKind[] = [
  'station', 'counts', 'config', 'analytics', 'directory', 'check', 'inactive', 'hint', 'picture', 'attempt',
];

export type BackupTotals = Readonly<Record<BackupKind, number>>;

/** A store's snapshot being read: how many records of each kind, then the records themselves. */
export interface BackupSnapshot {
  readonly totals: BackupTotals;
  /** Every record, kind after kind; ending the loop early ends the snapshot too. */
  readonly records: AsyncGenerator<BackupRecord, void, undefined>;
}

/** Rows read per query while a snapshot is read: pictures of 50,000 stations stay bounded in memory. */
export const backupPageRows = 500;

export class StoreNotEmptyError extends Error {
  override readonly name = 'StoreNotEmptyError';
  constructor(readonly what: string) {
    super(`the catalogue is not empty (${what}); restore --replace drops it and puts the backup in its place`);
  }
}
