/// <reference lib="webworker" />
// Writes for a page that has no writable stream of its own (only workers have synchronous
// access handles), and tries out the writing that the other workers do, before work starts.
import { lacks_of } from '../device-support';
import type { WriterReport, WriterRequest } from './opfs-writer-protocol';
import { opfs_dir, opfs_root, remove_quietly, write_beside } from './opfs-write';

async function probe(): Promise<void> {
  const root = await opfs_root();
  const name = `.probe-${crypto.randomUUID()}`;
  try {
    await write_beside(root, name, async (sink) => sink.write(new Uint8Array([1]), 0));
  } finally {
    await remove_quietly(root, name);
  }
}

async function write(dirs: string[], name: string, data: Blob): Promise<void> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  await write_beside(await opfs_dir(dirs, false), name, async (sink) => sink.write(bytes, 0));
}

addEventListener('message', (e: MessageEvent<WriterRequest>) => {
  const m = e.data;
  const done = m.type === 'probe' ? probe() : write(m.dirs, m.name, m.data);
  done.then(
    () => postMessage({ type: 'done' } satisfies WriterReport),
    (err: unknown) => {
      const error = err instanceof Error ? err : new Error(String(err));
      const report: WriterReport = {
        type: 'error',
        name: error.name,
        message: error.message,
        lacks: lacks_of(err) ?? undefined,
      };
      postMessage(report);
    },
  );
});
