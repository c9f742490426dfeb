// Boxes of MP4 files built in memory, and a file over bytes, for the index tests.
import { RandomAccess } from './mp4-gap';

/**
 * The size counts the 8-byte header as well as the parts, so 12 bytes of content give a size of
 * 20, and finished boxes can be passed as parts to nest them.
 */
export function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function file(bytes: Uint8Array): RandomAccess & { bytes: () => Uint8Array } {
  let data = bytes.slice();
  return {
    bytes: () => data,
    size: () => data.length,
    read: (into, at) => {
      // `subarray` stops at the end of the data, so a read there returns fewer bytes than asked,
      // or 0.
      const part = data.subarray(at, at + into.length);
      into.set(part);
      return part.length;
    },
    write: (from, at) => {
      // A write past the end grows the file and leaves zeros in any gap: 4 bytes at 10 in an
      // 8-byte file make 14.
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

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
