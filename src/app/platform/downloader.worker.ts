/// <reference lib="webworker" />
// Streams one download into the private file system. Sync access handles only
// exist in dedicated workers, and they write several times faster than a
// writable stream on the page; the body is never held whole in memory.
import type { WorkerReport, WorkerRequest } from './downloader-protocol';

/** Progress reports at most this often; the last one is always sent. */
const PROGRESS_INTERVAL_MS = 100;

let controller: AbortController | null = null;

function report(msg: WorkerReport): void {
  postMessage(msg);
}

addEventListener('message', (e: MessageEvent<WorkerRequest>) => {
  const msg = e.data;
  if (msg.type === 'abort') controller?.abort();
  else if (msg.type === 'start' && !controller) void run(msg);
});

async function folder(dirs: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of dirs) dir = await dir.getDirectoryHandle(name);
  return dir;
}

/** A host without CORS headers fails with a TypeError before any response: fetch it through the relay. */
async function open(address: string, relay: { root: string; key: string } | null, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(address, { signal, cache: 'no-store', credentials: 'omit' });
  } catch (e) {
    if (signal.aborted || !(e instanceof TypeError) || !relay) throw e;
    return fetch(`${relay.root}relay?url=${encodeURIComponent(address)}`, {
      signal,
      cache: 'no-store',
      headers: { 'x-clipvane-key': relay.key },
    });
  }
}

function known_total(res: Response): number | null {
  // A compressed body has more bytes than its Content-Length says.
  if (res.headers.get('content-encoding')) return null;
  const n = Number(res.headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? n : null;
}

async function write_all(access: FileSystemSyncAccessHandle, chunk: Uint8Array, at: number): Promise<void> {
  let done = 0;
  while (done < chunk.byteLength) {
    const n = access.write(chunk.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('could not write to the file (is the disk full?)');
    done += n;
  }
}

async function copy_file(from: FileSystemFileHandle, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  const target = await dir.getFileHandle(name, { create: true });
  const access = await target.createSyncAccessHandle();
  try {
    access.truncate(0);
    const reader = (await from.getFile()).stream().getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await write_all(access, value, at);
      at += value.byteLength;
    }
    access.flush();
  } catch (e) {
    access.close();
    await dir.removeEntry(name).catch(() => undefined);
    throw e;
  }
  access.close();
}

async function run(msg: Extract<WorkerRequest, { type: 'start' }>): Promise<void> {
  controller = new AbortController();
  const signal = controller.signal;
  const temp = `${msg.name}.part`;
  let dir: FileSystemDirectoryHandle | null = null;
  try {
    dir = await folder(msg.dirs);
    const res = await open(msg.address, msg.relay, signal);
    if (!res.ok) throw new Error(`HTTP ${res.status} for the download`);
    const total = known_total(res);
    const handle = await dir.getFileHandle(temp, { create: true });
    const access = await handle.createSyncAccessHandle();
    let received = 0;
    try {
      access.truncate(0);
      let last = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await write_all(access, value, received);
          received += value.byteLength;
          const now = performance.now();
          if (now - last >= PROGRESS_INTERVAL_MS) {
            last = now;
            report({ type: 'progress', received, total });
          }
        }
      }
      access.flush();
    } finally {
      access.close();
    }
    signal.throwIfAborted();
    report({ type: 'progress', received, total });
    const movable = handle as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      await movable.move(msg.name);
    } else {
      await copy_file(handle, dir, msg.name);
      await dir.removeEntry(temp);
    }
    // An abort that came during the rename still means no file.
    if (signal.aborted) {
      await dir.removeEntry(msg.name).catch(() => undefined);
      signal.throwIfAborted();
    }
    report({ type: 'done' });
  } catch (e) {
    if (dir) await dir.removeEntry(temp).catch(() => undefined);
    const err = e instanceof Error ? e : new Error(String(e));
    report({ type: 'error', name: signal.aborted ? 'AbortError' : err.name, message: err.message });
  }
}
