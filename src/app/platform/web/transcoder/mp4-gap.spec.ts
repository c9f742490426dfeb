import { RandomAccess, close_index_gap } from './mp4-gap';
import { box } from '../../../../testing/mp4-box';

/** A chunk offset table: 32-bit (stco) or 64-bit (co64). */
function offsets(type: 'stco' | 'co64', values: number[]): Uint8Array {
  const wide = type === 'co64';
  const body = new Uint8Array(8 + values.length * (wide ? 8 : 4));
  const view = new DataView(body.buffer);
  view.setUint32(4, values.length);
  values.forEach((v, i) => (wide ? view.setBigUint64(8 + 8 * i, BigInt(v)) : view.setUint32(8 + 4 * i, v)));
  return box(type, body);
}

function track(table: Uint8Array): Uint8Array {
  return box(
    'trak',
    box('tkhd', new Uint8Array(12)),
    box('mdia', box('minf', box('stbl', box('stsz', new Uint8Array(12)), table))),
  );
}

/** In place, as a synchronous access handle; or as a writable stream reopened over a snapshot, answering later. */
function file(bytes: Uint8Array, kind: 'handle' | 'stream' = 'handle'): RandomAccess & { bytes: () => Uint8Array } {
  let data = bytes.slice();
  const snapshot = bytes.slice();
  const read = (into: Uint8Array, at: number) => {
    const part = (kind === 'stream' ? snapshot : data).subarray(at, at + into.length);
    into.set(part);
    return part.length;
  };
  return {
    bytes: () => data,
    size: () => data.length,
    read: kind === 'stream' ? async (into, at) => read(into, at) : read,
    write: (from, at) => {
      if (at + from.length > data.length) {
        const grown = new Uint8Array(at + from.length);
        grown.set(data);
        data = grown;
      }
      data.set(from, at);
      return from.length;
    },
    truncate: (size) => void (data = data.slice(0, size)),
  };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('closing the gap after the index', () => {
  // Two tracks, one with 32-bit offsets and one with 64-bit ones; a media box whose bytes are
  // all different, so that any misplaced block shows.
  const media = box(
    'mdat',
    Uint8Array.from({ length: 5000 }, (_, i) => (i * 7 + (i >> 8)) & 255),
  );
  const ftyp = box('ftyp', new Uint8Array(8));
  /** The index for media that starts `gap` bytes after it. */
  const index = (gap: number) => {
    const start =
      ftyp.length + box('moov', track(offsets('stco', [0, 0])), track(offsets('co64', [0]))).length + gap + 8;
    return box('moov', track(offsets('stco', [start, start + 1000])), track(offsets('co64', [start + 3000])));
  };

  it.each([
    ['in one block', 1 << 20, 'handle'],
    ['in blocks smaller than the gap', 300, 'handle'],
    ['in blocks larger than the gap but not the media', 1500, 'handle'],
    ['through a stream over a snapshot', 300, 'stream'],
  ] as const)('moves the media up against the index and its offsets with it, %s', async (_how, block, kind) => {
    const gap = 700;
    const f = file(concat(ftyp, index(gap), box('free', new Uint8Array(gap - 8)), media), kind);
    expect(await close_index_gap(f, block)).toBe(gap);
    // As if written without the gap: the same index with offsets that still reach the same media bytes.
    expect(f.bytes()).toEqual(concat(ftyp, index(0), media));
  });

  it.each([
    ['no gap', (moov: Uint8Array) => concat(ftyp, moov, media)],
    ['the index at the end', (moov: Uint8Array) => concat(ftyp, media, moov)],
    [
      'a truncated last box',
      (moov: Uint8Array) => concat(ftyp, moov, box('free', new Uint8Array(10)), media).subarray(0, -5),
    ],
  ])('leaves a file with %s as it is', async (_what, make) => {
    const bytes = make(index(0));
    const f = file(bytes);
    expect(await close_index_gap(f)).toBe(0);
    expect(f.bytes()).toEqual(bytes);
  });

  it.each([
    ['with a gap, in place', 700, 'handle'],
    ['with a gap, through a stream over a snapshot', 700, 'stream'],
    ['without a gap', 0, 'handle'],
  ] as const)('writes an edit of the index %s', async (_how, gap, kind) => {
    const free = gap > 0 ? [box('free', new Uint8Array(gap - 8))] : [];
    const f = file(concat(ftyp, index(gap), ...free, media), kind);
    // Marks the last track's header, which holds no offset.
    const mark = (moov: Uint8Array) => {
      const text = String.fromCharCode(...moov);
      moov[text.lastIndexOf('tkhd') + 8] = 0xab;
      return true;
    };
    await close_index_gap(f, 300, mark);
    const expected = index(0);
    mark(expected);
    expect(f.bytes()).toEqual(concat(ftyp, expected, media));
  });
});
