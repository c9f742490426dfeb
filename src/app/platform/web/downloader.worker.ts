/// <reference lib="webworker" />
// Streams one download into the private file system. Sync access handles only
// exist in dedicated workers, and they write several times faster than a
// writable stream (which stands in where there is no working one); the body is
// never held whole in memory.
import type { WorkerReport, WorkerRequest } from './downloader-protocol';
import { lacks_of } from '../device-support';
import { opfs_dir, remove_quietly, write_beside } from './opfs-write';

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

type Relay = Extract<WorkerRequest, { type: 'start' }>['relay'];

/**
 * The relay serves only addresses that the service vouched for. A format it handed out comes
 * with its token; for a direct link the service is asked first, and it vouches only for media.
 */
async function relay_token(relay: NonNullable<Relay>, address: string, signal: AbortSignal): Promise<string> {
  if (relay.token) return relay.token;
  const res = await fetch(`${relay.root}relay/token`, {
    method: 'POST',
    signal,
    cache: 'no-store',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ KEY: relay.key, URL: address }),
  });
  const answer = (await res.json().catch(() => null)) as { TOKEN?: unknown } | null;
  if (!res.ok || typeof answer?.TOKEN !== 'string')
    throw new Error(`the relay refused the address (HTTP ${res.status})`);
  return answer.TOKEN;
}

/** A host without CORS headers fails with a TypeError before any response: fetch it through the relay. */
async function open(address: string, relay: Relay, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(address, { signal, cache: 'no-store', credentials: 'omit' });
  } catch (e) {
    if (signal.aborted || !(e instanceof TypeError) || !relay) throw e;
    const token = await relay_token(relay, address, signal);
    return fetch(`${relay.root}relay?url=${encodeURIComponent(address)}&t=${encodeURIComponent(token)}`, {
      signal,
      cache: 'no-store',
    });
  }
}

/** Bytes gathered before each write: one buffer, reused, so that memory stays flat. */
const BUFFER_BYTES = 1024 * 1024;

/**
 * The body in chunks of up to BUFFER_BYTES, read into one reused buffer where the stream allows it.
 * `on_read` hears of the bytes gathered so far in the buffer, so that a slow host's progress shows
 * before a whole buffer is in.
 */
async function* body_chunks(
  body: ReadableStream<Uint8Array>,
  on_read: (filled: number) => void,
): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: read the chunks as they come.
  }
  if (!byob) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  let buffer: ArrayBufferLike = new ArrayBuffer(BUFFER_BYTES);
  for (;;) {
    let filled = 0;
    let done = false;
    while (filled < BUFFER_BYTES) {
      const r: ReadableStreamReadResult<Uint8Array> = await byob.read(
        new Uint8Array(buffer, filled, BUFFER_BYTES - filled),
      );
      if (r.value) {
        buffer = r.value.buffer;
        filled += r.value.byteLength;
        on_read(filled);
      }
      if (r.done) {
        done = true;
        break;
      }
    }
    if (filled > 0) yield new Uint8Array(buffer, 0, filled);
    if (done) return;
  }
}

function known_total(res: Response): number | null {
  // A compressed body has more bytes than its Content-Length says.
  if (res.headers.get('content-encoding')) return null;
  const n = Number(res.headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? n : null;
}

async function run(msg: Extract<WorkerRequest, { type: 'start' }>): Promise<void> {
  let trailing: ReturnType<typeof setTimeout> | undefined;
  controller = new AbortController();
  const signal = controller.signal;
  let dir: FileSystemDirectoryHandle | null = null;
  try {
    dir = await opfs_dir(msg.dirs, false);
    // The file opens before anything is fetched: a browser that cannot write says so at once.
    await write_beside(
      dir,
      msg.name,
      async (sink) => {
        const res = await open(msg.address, msg.relay, signal);
        if (!res.ok) throw new Error(`HTTP ${res.status} for the download`);
        const total = known_total(res);
        let received = 0;
        // The screen shows the download from its first byte, and the size as soon as it is known.
        report({ type: 'progress', received, total });
        let last = performance.now();
        let latest = 0;
        const send = () => {
          clearTimeout(trailing);
          trailing = undefined;
          last = performance.now();
          report({ type: 'progress', received: latest, total });
        };
        // At most one report per interval, and the latest figure never held back by a host that pauses.
        const progress = (arrived: number) => {
          latest = arrived;
          const wait = PROGRESS_INTERVAL_MS - (performance.now() - last);
          if (wait <= 0) send();
          else trailing ??= setTimeout(send, wait);
        };
        try {
          if (res.body) {
            for await (const value of body_chunks(res.body, (filled) => progress(received + filled))) {
              await sink.write(value, received);
              received += value.byteLength;
              progress(received);
            }
          }
        } finally {
          clearTimeout(trailing);
        }
        signal.throwIfAborted();
        report({ type: 'progress', received, total });
      },
      // No flush: it forces the whole file to disk and would double the time a download
      // takes; closing hands the data to the system like any other download.
      { temp: `${msg.name}.part` },
    );
    // An abort that came during the rename still means no file.
    if (signal.aborted) {
      await remove_quietly(dir, msg.name);
      signal.throwIfAborted();
    }
    report({ type: 'done' });
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    report({
      type: 'error',
      name: signal.aborted ? 'AbortError' : err.name,
      message: err.message,
      lacks: lacks_of(e) ?? undefined,
    });
  }
}
