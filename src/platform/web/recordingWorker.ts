/// <reference lib="webworker" />
import { recordingsFolder, type RecordingReply, type RecordingRequest } from './recordingWorkerProtocol';

// Appends a recording's bytes to its file in place through a synchronous handle (only a worker
// may hold one): bytes written stay written, also when the device refuses the next ones.

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncAccessFile {
  createSyncAccessHandle(): Promise<SyncHandle>;
}

const open = new Map<string, SyncHandle>();

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(recordingsFolder, { create: true });
}

async function answer(request: RecordingRequest): Promise<RecordingReply> {
  const { call, name } = request;
  if (request.op === 'open') {
    const file = (await (await folder()).getFileHandle(name, { create: true })) as unknown as SyncAccessFile;
    const handle = await file.createSyncAccessHandle();
    open.set(name, handle);
    return { call, ok: true, size: handle.getSize() };
  }
  if (request.op === 'put') {
    const file = (await (await folder()).getFileHandle(name, { create: true })) as unknown as SyncAccessFile;
    const handle = await file.createSyncAccessHandle();
    try {
      const written = handle.write(request.bytes, { at: 0 });
      handle.truncate(request.bytes.length);
      handle.flush();
      if (written !== request.bytes.length) return { call, ok: false, full: true, size: written, message: 'no room for the description' };
      return { call, ok: true, size: written };
    } catch (error) {
      const full = error instanceof DOMException && error.name === 'QuotaExceededError';
      return { call, ok: false, full, size: 0, message: error instanceof Error ? error.message : String(error) };
    } finally {
      handle.close();
    }
  }
  const handle = open.get(name);
  if (!handle) return { call, ok: false, full: false, size: 0, message: `${name} is not open` };
  if (request.op === 'close') {
    handle.flush();
    const size = handle.getSize();
    handle.close();
    open.delete(name);
    return { call, ok: true, size };
  }
  const at = handle.getSize();
  try {
    // Chromium answers a write over the quota with a wrong count, not always an exception.
    const written = handle.write(request.bytes, { at });
    if (written === request.bytes.length) return { call, ok: true, size: at + written };
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) {
      return { call, ok: false, full: false, size: at, message: error instanceof Error ? error.message : String(error) };
    }
  }
  // Whatever part went in is cut off again: the file ends on what was written whole.
  try {
    handle.truncate(at);
  } catch {
    // the size stays as the file system left it
  }
  return { call, ok: false, full: true, size: at, message: 'no room for the recording' };
}

self.onmessage = (event: MessageEvent<RecordingRequest>) => {
  const request = event.data;
  void answer(request).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => self.postMessage({ call: request.call, ok: false, full: false, size: 0, message: error instanceof Error ? error.message : String(error) } satisfies RecordingReply),
  );
};
