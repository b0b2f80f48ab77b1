/*
 * Keeps recordings as pairs of audio and description files, and hands them out as blobs for
 * playing, saving and sharing. Writes go as numbered messages to one worker, started at the first
 * request, while reading, listing and removing work on the directory directly. A writer from begin
 * takes appends and ends with finish or abandon; until then its id stays in a set that keeps list
 * from clearing the files as leftovers.
 */
import { downloadThroughLink } from './downloadLink';
import { RecordingStorage, StorageFull, type RecordingInfo, type RecordingWriter } from '../ports/recordingStorage';
import { descriptionBytes, recordingsFolder, type RecordingReply, type RecordingRequest } from './recordingWorkerProtocol';

// Recordings in the origin-private file system: `<id>.audio` holds the stream's bytes, written by
// the recording worker; `<id>.json` describes it. The description is written first, as not yet
// whole, at a fixed size, and rewritten in place once the audio is whole (which needs no room on a
// full device); one not whole (the page closed while it was written) is never listed, and is cleared.

type RequestBody = RecordingRequest extends infer R ? (R extends RecordingRequest ? Omit<R, 'call'> : never) : never;

/**
 * Both list and remove ignore an id outside this pattern. One made by begin fits: 8 base-36
 * characters of time plus up to 8 random ones.
 */
const idPattern = /^[a-z0-9]{8,40}$/;

interface DirectoryEntries {
  keys(): AsyncIterable<string>;
}

export class WebRecordingStorage extends RecordingStorage {
  private worker: Worker | undefined;
  private calls = 0;
  /**
   * Replies are matched to requests by call number, so each promise settles with its own reply,
   * whatever the order.
   */
  private readonly waiting = new Map<number, (reply: RecordingReply) => void>();
  /** Recordings this page writes now: not half-written leftovers. */
  private readonly writing = new Set<string>();

  async list(): Promise<RecordingInfo[]> {
    const dir = await folder();
    // All names are gathered before anything is removed, so finding a file's partner does not
    // depend on the directory's order.
    const names = new Set<string>();
    for await (const name of (dir as unknown as DirectoryEntries).keys()) names.add(name);
    const found: RecordingInfo[] = [];
    for (const name of names) {
      const id = name.replace(/\.(audio|json)$/, '');
      if (!idPattern.test(id) || this.writing.has(id)) continue;
      // Audio without a description can never be listed, so it is cleared. With a description it
      // is skipped here and judged when the loop reaches the `.json` name.
      if (name.endsWith('.audio') && !names.has(`${id}.json`)) {
        await dir.removeEntry(name).catch(() => undefined);
        continue;
      }
      if (!name.endsWith('.json')) continue;
      const info = await readInfo(dir, id);
      if (info && names.has(`${id}.audio`)) found.push(info);
      else {
        await dir.removeEntry(name).catch(() => undefined);
        await dir.removeEntry(`${id}.audio`).catch(() => undefined);
      }
    }
    return found.sort((a, b) => b.startedAt - a.startedAt);
  }

  async begin(): Promise<RecordingWriter> {
    const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`.replace(/[^a-z0-9]/g, '');
    const name = `${id}.audio`;
    // Marked before the first file exists, so a list running meanwhile leaves this recording
    // alone.
    this.writing.add(id);
    await this.describe({ id, title: '', stationTitle: '', startedAt: Date.now(), durationMs: 0, bytes: 0, type: 'audio/mpeg', cutShort: false }, false);
    await this.ask({ op: 'open', name });
    let size = 0;
    let closed = false;
    const close = async (): Promise<void> => {
      // Closing happens once: finish and abandon may both follow a close already made by a full
      // device, and the size from that close is kept.
      if (closed) return;
      closed = true;
      size = (await this.ask({ op: 'close', name })).size;
    };
    return {
      append: async (bytes) => {
        try {
          size = (await this.ask({ op: 'append', name, bytes })).size;
        } catch (error) {
          // A full device ends the writing but not the recording: the audio is closed, the error
          // still reaches the caller, and finish can then describe what was stored.
          if (error instanceof StorageFull) await close();
          throw error;
        }
      },
      finish: async (described) => {
        await close();
        const info: RecordingInfo = { ...described, id, bytes: size };
        // Only now does the description say whole, after the close has given the final size, which
        // replaces any size the caller passed.
        await this.describe(info, true);
        this.writing.delete(id);
        return info;
      },
      abandon: async () => {
        await close().catch(() => undefined);
        const dir = await folder();
        await dir.removeEntry(`${id}.json`).catch(() => undefined);
        await dir.removeEntry(name).catch(() => undefined);
        this.writing.delete(id);
      },
    };
  }

  async rename(id: string, title: string): Promise<void> {
    const dir = await folder();
    const info = await readInfo(dir, id);
    // The title is trimmed and cut to 200 characters; a blank one such as "  " becomes empty and
    // the old title stays. An absent recording is passed over silently.
    if (info) await this.describe({ ...info, title: title.trim().slice(0, 200) || info.title }, true);
  }

  async remove(id: string): Promise<void> {
    if (!idPattern.test(id)) return;
    const dir = await folder();
    // The description first: a recording half removed is never listed.
    await dir.removeEntry(`${id}.json`).catch(() => undefined);
    await dir.removeEntry(`${id}.audio`).catch(() => undefined);
  }

  async file(id: string): Promise<Blob> {
    const dir = await folder();
    const info = await readInfo(dir, id);
    if (!info) throw new Error(`no recording ${id}`);
    const file = await (await dir.getFileHandle(`${id}.audio`)).getFile();
    // Wrapped again so that the blob carries the type from the description.
    return new Blob([file], { type: info.type });
  }

  /**
   * The address holds on to the blob until release is called with it, so the caller must do that
   * when playing ends.
   */
  async playAddress(id: string): Promise<string> {
    return URL.createObjectURL(await this.file(id));
  }

  override release(address: string): void {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  }

  async save(id: string, fileName: string): Promise<void> {
    const url = await this.playAddress(id);
    downloadThroughLink(url, fileName, () => this.release(url));
  }

  async share(id: string, fileName: string): Promise<'shared' | 'cancelled' | 'unsupported'> {
    const blob = await this.file(id);
    const file = new File([blob], fileName, { type: blob.type });
    if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files: [file] })) return 'unsupported';
    try {
      await navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch (error) {
      // Closing the share sheet is the user's choice and told apart; any other failure counts as
      // unsupported.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      return 'unsupported';
    }
  }

  /** Writes a description in place at its fixed size. */
  private async describe(info: RecordingInfo, whole: boolean): Promise<void> {
    const text = JSON.stringify({ ...info, whole });
    const encoded = new TextEncoder().encode(text);
    if (encoded.length > descriptionBytes) throw new Error('the recording\'s description is too long');
    // The rest is filled with spaces, which JSON.parse ignores after the closing brace. A 180-byte
    // description thus takes as much room as a 300-byte one, and a rewrite needs no more.
    const bytes = new Uint8Array(descriptionBytes).fill(0x20);
    bytes.set(encoded);
    await this.ask({ op: 'put', name: `${info.id}.json`, bytes });
  }

  private ask(body: RequestBody): Promise<RecordingReply & { ok: true }> {
    const worker = (this.worker ??= this.startWorker());
    // Counted up before use, so the first call is 1 and no two waiting requests share a number.
    const call = ++this.calls;
    return new Promise((resolve, reject) => {
      // Registered before the message is posted. A refusal for lack of room becomes StorageFull,
      // which append tells apart from other errors.
      this.waiting.set(call, (reply) => {
        if (reply.ok) resolve(reply);
        else reject(reply.full ? new StorageFull(reply.message) : new Error(reply.message));
      });
      const request = { ...body, call } as RecordingRequest;
      worker.postMessage(request);
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./recordingWorker.ts', import.meta.url), { type: 'module', name: 'recording' });
    worker.onmessage = (event: MessageEvent<RecordingReply>) => {
      const settle = this.waiting.get(event.data.call);
      this.waiting.delete(event.data.call);
      settle?.(event.data);
    };
    return worker;
  }
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(recordingsFolder, { create: true });
}

/** A stored description, checked field by field: an edited or broken one counts as absent. */
async function readInfo(dir: FileSystemDirectoryHandle, id: string): Promise<RecordingInfo | null> {
  try {
    const text = await (await (await dir.getFileHandle(`${id}.json`)).getFile()).text();
    const json = JSON.parse(text) as Record<string, unknown>;
    const { title, stationTitle, startedAt, durationMs, bytes, type, cutShort, whole } = json;
    // Anything but a literal true means the audio was not finished, and list then clears the pair.
    if (whole !== true) return null;
    if (typeof title !== 'string' || typeof stationTitle !== 'string' || typeof type !== 'string') return null;
    if (typeof startedAt !== 'number' || typeof durationMs !== 'number' || typeof bytes !== 'number') return null;
    if (!/^audio\/(mpeg|aac|ogg|webm)$/.test(type)) return null;
    return { id, title: title.slice(0, 200), stationTitle: stationTitle.slice(0, 200), startedAt, durationMs, bytes, type, cutShort: cutShort === true };
  } catch {
    return null;
  }
}
