// The sound of an MP4 or QuickTime file presented up to where the real samples end. A sound
// encoder works on whole frames (1024 samples for AAC: 128 ms at 8 kHz), so its last frame
// carries silence past the input's end; the edit list, which already skips the encoder's
// priming at the start, is the standard place to say where the sound stops. The media and
// the sample tables stay as they are, so the index keeps its size and is patched in place.

import { IndexBox, index_boxes, index_start } from './mp4-index';

interface Field {
  at: number;
  wide: boolean;
}

function read_field(view: DataView, f: Field): number {
  return f.wide ? Number(view.getBigUint64(f.at)) : view.getUint32(f.at);
}

function write_field(view: DataView, f: Field, v: number): void {
  if (f.wide) view.setBigUint64(f.at, BigInt(v));
  else view.setUint32(f.at, v);
}

/** The children of the box whose content runs from `from` to `to`, by type. */
function children(view: DataView, from: number, to: number): Map<string, IndexBox[]> {
  const out = new Map<string, IndexBox[]>();
  for (const b of index_boxes(view, from, to)) out.set(b.type, [...(out.get(b.type) ?? []), b]);
  return out;
}

const first = (m: Map<string, IndexBox[]>, type: string) => m.get(type)?.[0];

/** The duration field of an mvhd, tkhd or mdhd box (full boxes whose version 1 widens the times). */
function duration_field(view: DataView, body: number, type: 'mvhd' | 'tkhd'): Field {
  const wide = view.getUint8(body) === 1;
  // After version and flags: creation and modification times, then the timescale (mvhd) or
  // the track id and a reserved word (tkhd).
  const at = body + 4 + (wide ? 16 : 8) + (type === 'mvhd' ? 4 : 8);
  return { at, wide };
}

/**
 * Shortens the edit list of every sound track in the index (a moov box, in memory) so that its
 * presentation ends `seconds` after the file's time 0, and the track's and the movie's
 * durations with it. Never lengthens anything; a sound track without an edit list is left as
 * it is. Returns whether it changed the index.
 */
export function end_sound_in_index(moov: Uint8Array, seconds: number): boolean {
  if (!(seconds > 0) || !Number.isFinite(seconds) || moov.length < 8) return false;
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  const top = children(view, index_start(view), moov.length);
  const mvhd = first(top, 'mvhd');
  if (!mvhd) return false;
  const movie_scale = view.getUint32(mvhd.body + 4 + (view.getUint8(mvhd.body) === 1 ? 16 : 8));
  if (!(movie_scale > 0)) return false;
  const target = Math.round(seconds * movie_scale);
  let changed = false;
  let longest = 0;
  for (const trak of top.get('trak') ?? []) {
    const parts = children(view, trak.body, trak.end);
    const tkhd = first(parts, 'tkhd');
    if (!tkhd) continue;
    const track_duration = duration_field(view, tkhd.body, 'tkhd');
    const mdia = first(parts, 'mdia');
    const hdlr = mdia && first(children(view, mdia.body, mdia.end), 'hdlr');
    const edts = first(parts, 'edts');
    const elst = edts && first(children(view, edts.body, edts.end), 'elst');
    const is_sound = hdlr !== undefined && view.getUint32(hdlr.body + 8) === 0x736f756e; // 'soun'
    if (is_sound && elst) {
      const wide = view.getUint8(elst.body) === 1;
      const count = view.getUint32(elst.body + 4);
      const entry = wide ? 20 : 12;
      if (count > 0 && elst.body + 8 + count * entry <= elst.end) {
        const edits: Field[] = Array.from({ length: count }, (_, i) => ({ at: elst.body + 8 + i * entry, wide }));
        const before = edits.slice(0, -1).reduce((sum, f) => sum + read_field(view, f), 0);
        const last = edits[count - 1]!;
        const wanted = target - before;
        if (wanted > 0 && wanted < read_field(view, last)) {
          write_field(view, last, wanted);
          write_field(view, track_duration, target);
          changed = true;
        }
      }
    }
    longest = Math.max(longest, read_field(view, track_duration));
  }
  if (changed) write_field(view, duration_field(view, mvhd.body, 'mvhd'), longest);
  return changed;
}
