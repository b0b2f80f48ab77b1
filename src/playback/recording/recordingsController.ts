/*
 * Keeps an observable copy of the stored recordings and turns a recording's title and length into
 * text. Changes go to the storage first, then the list is read again instead of being edited in
 * place. Renaming looks the recording up in that list, so a refresh has to come before it. A
 * failed listing is logged here, while failures of the other storage calls reach the caller.
 */
import { createLogger, describeError } from '../../core/logger';
import { signal, type ReadonlySignal, type Signal } from '../../core/observable';
import type { RecordingInfo, RecordingStorage } from '../../platform/ports/recordingStorage';

const maxTitleLength = 200;

/** A file name for a recording: its title without characters file systems refuse, and the type's ending. */
export function recordingFileName(info: Pick<RecordingInfo, 'title' | 'type'>): string {
  const endings: Readonly<Record<string, string>> = { 'audio/aac': 'aac', 'audio/ogg': 'ogg', 'audio/webm': 'webm' };
  // 'audio/mpeg' is not in the table: it gets its ending from this fallback, as does any other
  // unlisted type.
  const ending = endings[info.type] ?? 'mp3';
  // eslint-disable-next-line no-control-regex
  const stem = info.title.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '').slice(0, 120);
  // The stem is empty when the title held only refused characters, spaces or leading dots, as
  // "???" does.
  return `${stem === '' ? 'Recording' : stem}.${ending}`;
}

/** "3:07", "1:02:05". */
export function durationText(ms: number): string {
  // Rounding comes before the split into units, so 59,600 ms becomes 60 s and reads "1:00", never
  // "0:60".
  const total = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 187 s reads "3:07", 3,725 s "1:02:05".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** The recordings list: what is kept, and renaming, removing, saving and sharing one. */
export class RecordingsController {
  private readonly log = createLogger('RecordingsController');
  private readonly items: Signal<readonly RecordingInfo[]> = signal([]);
  /**
   * The same signal under a read-only type, so that only this class sets the list.
   */
  readonly recordings: ReadonlySignal<readonly RecordingInfo[]> = this.items;

  constructor(private readonly storage: RecordingStorage) {}

  async refresh(): Promise<void> {
    try {
      this.items.value = await this.storage.list();
    } catch (error) {
      // The previous list stays and the promise still resolves, so a rename or removal that
      // reached the storage does not fail because of the listing.
      this.log.error(`the recordings could not be listed: ${describeError(error)}`);
    }
  }

  /** Renames a recording; an empty title keeps the old one. Resolves with the title it has now. */
  async rename(id: string, title: string): Promise<string | undefined> {
    const clean = title.replace(/\s+/g, ' ').trim().slice(0, maxTitleLength);
    const current = this.items.peek().find((item) => item.id === id);
    // An id missing from the last listing gives undefined, and the storage is not asked.
    if (!current) return undefined;
    // A blank or unchanged title returns early, without a write or a new listing.
    if (clean === '' || clean === current.title) return current.title;
    await this.storage.rename(id, clean);
    await this.refresh();
    return clean;
  }

  async remove(id: string): Promise<void> {
    await this.storage.remove(id);
    await this.refresh();
  }

  save(info: RecordingInfo): Promise<void> {
    return this.storage.save(info.id, recordingFileName(info));
  }

  share(info: RecordingInfo): Promise<'shared' | 'cancelled' | 'unsupported'> {
    return this.storage.share(info.id, recordingFileName(info));
  }

  playAddress(id: string): Promise<string> {
    return this.storage.playAddress(id);
  }

  release(address: string): void {
    this.storage.release(address);
  }
}
