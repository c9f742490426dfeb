// An MP4 or QuickTime file written with its index at the front keeps, between the index and
// the media, the unused rest of the room reserved for the index before the media's length
// was known: about 50 bytes a frame, 2-3% of a 1 Mbit/s video. Closing that gap makes the
// file as small as its bitrate says, which is what a user fitting it under a limit counts on.
// No DOM and no media library: it works on any file with random access.

import { index_boxes, index_start } from './mp4-index';

/**
 * The few file operations needed: a synchronous access handle answers them at once, a
 * writable stream later. Reads need not see this pass's own writes: each range is read
 * before anything is written over it.
 */
export interface RandomAccess {
  size(): number | Promise<number>;
  read(into: Uint8Array, at: number): number | Promise<number>;
  write(from: Uint8Array, at: number): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
}

interface Box {
  type: string;
  at: number;
  size: number;
  /** Where its content starts (after a 32- or 64-bit size). */
  body: number;
}

async function read_exact(file: RandomAccess, at: number, n: number): Promise<Uint8Array> {
  const buf = new Uint8Array(n);
  if ((await file.read(buf, at)) !== n) throw new Error('the output is shorter than its boxes say');
  return buf;
}

/** The boxes from `from` to `to`, or null when they do not tile that range exactly. */
async function boxes(file: RandomAccess, from: number, to: number): Promise<Box[] | null> {
  const out: Box[] = [];
  for (let at = from; at < to;) {
    if (to - at < 8) return null;
    const head = new DataView((await read_exact(file, at, Math.min(16, to - at))).buffer);
    let size = head.getUint32(0);
    let body = at + 8;
    if (size === 1) {
      if (head.byteLength < 16) return null;
      size = Number(head.getBigUint64(8));
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) return null;
    const type = String.fromCharCode(head.getUint8(4), head.getUint8(5), head.getUint8(6), head.getUint8(7));
    out.push({ type, at, size, body });
    at += size;
  }
  return out;
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/** Lowers every chunk offset in the index (the moov box, in memory) by `shift`. */
function shift_offsets(moov: Uint8Array, shift: number): void {
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  const walk = (from: number, to: number): void => {
    for (const { type, body, end } of index_boxes(view, from, to)) {
      if (CONTAINERS.has(type)) walk(body, end);
      else if (type === 'stco' || type === 'co64') {
        const count = view.getUint32(body + 4);
        const wide = type === 'co64';
        if (body + 8 + count * (wide ? 8 : 4) > end) throw new Error('the output index is damaged');
        for (let i = 0; i < count; i++) {
          const p = body + 8 + i * (wide ? 8 : 4);
          if (wide) view.setBigUint64(p, view.getBigUint64(p) - BigInt(shift));
          else view.setUint32(p, view.getUint32(p) - shift);
        }
      }
    }
  };
  walk(index_start(view), moov.length);
}

/**
 * Moves the media up against the index when a free box lies between them, and lowers the
 * index's chunk offsets to match. Returns the bytes saved; a file laid out otherwise is left
 * as it is. The copy runs forward in blocks, each read before anything is written over it.
 * `edit`, when given, changes the index in memory (keeping its size) before it is written,
 * also where there is no gap: one read and one write of the index, whatever the file's kind.
 */
export async function close_index_gap(
  file: RandomAccess,
  block = 4 << 20,
  edit?: (index: Uint8Array) => boolean,
): Promise<number> {
  const end = await file.size();
  const top = await boxes(file, 0, end);
  if (!top) return 0;
  const i = top.findIndex((b) => b.type === 'moov');
  const moov = top[i];
  const free = top[i + 1];
  const media = top[i + 2];
  if (!moov) return 0;
  const index = await read_exact(file, moov.at, moov.size);
  const edited = edit?.(index) ?? false;
  if (free?.type !== 'free' || media?.type !== 'mdat') {
    if (edited && (await file.write(index, moov.at)) !== index.length) throw new Error('the disk is full');
    return 0;
  }
  const shift = free.size;
  shift_offsets(index, shift);
  // The media first: until its copy is done, the old offsets still describe the file.
  const buf = new Uint8Array(Math.min(block, end - media.at));
  for (let from = media.at; from < end; from += buf.length) {
    const n = Math.min(buf.length, end - from);
    const part = buf.subarray(0, n);
    if ((await file.read(part, from)) !== n) throw new Error('the output could not be read back');
    if ((await file.write(part, from - shift)) !== n) throw new Error('the disk is full');
  }
  if ((await file.write(index, moov.at)) !== index.length) throw new Error('the disk is full');
  await file.truncate(end - shift);
  return shift;
}
