/*
 * Checks the in-place shortening of a sound track's presentation on small moov boxes built in
 * memory. The builders nest: `full` lays out a payload, the box functions wrap it, and `trak` and
 * `movie` assemble the result with matching lengths. A success case builds one index at the old
 * length and another at the new one, then compares them byte for byte. The remaining cases expect
 * either false with untouched bytes or an exception.
 */
import { end_sound_in_index } from './mp4-sound-end';
import { box } from '../../../../testing/mp4-box';

/** A full box's body: version and flags, then 32- or 64-bit fields as given. */
function full(version: 0 | 1, fields: [number, 4 | 8][]): Uint8Array {
  const out = new Uint8Array(4 + fields.reduce((n, [, w]) => n + w, 0));
  const view = new DataView(out.buffer);
  view.setUint8(0, version);
  let at = 4;
  for (const [v, w] of fields) {
    // Signed, as in the 32-bit branch, so that the -1 media time of an empty edit can be written.
    if (w === 8) view.setBigInt64(at, BigInt(v));
    else view.setInt32(at, v);
    at += w;
  }
  return out;
}

const t = (v: 0 | 1): 4 | 8 => (v === 1 ? 8 : 4);

/**
 * The duration lands 16 bytes into the body in version 0 (4 + 4 + 4 + 4) and 24 in version 1 (4 +
 * 8 + 8 + 4), matching `duration_field`.
 */
function mvhd(v: 0 | 1, scale: number, duration: number): Uint8Array {
  return box(
    'mvhd',
    full(v, [
      [0, t(v)],
      [0, t(v)],
      [scale, 4],
      [duration, t(v)],
    ]),
  );
}

function tkhd(v: 0 | 1, duration: number): Uint8Array {
  return box(
    'tkhd',
    full(v, [
      [0, t(v)],
      [0, t(v)],
      [1, 4],
      [0, 4],
      [duration, t(v)],
    ]),
  );
}

function hdlr(kind: 'vide' | 'soun'): Uint8Array {
  // The handler type sits 8 bytes in, where `end_sound_in_index` reads it as one 32-bit number.
  const body = new Uint8Array(12);
  for (let i = 0; i < 4; i++) body[8 + i] = kind.charCodeAt(i);
  return box('hdlr', body);
}

/** An edit list of (segment duration, media time) entries. */
function edts(v: 0 | 1, edits: [number, number][]): Uint8Array {
  const fields: [number, 4 | 8][] = [[edits.length, 4]];
  for (const [d, m] of edits) fields.push([d, t(v)], [m, t(v)], [0x10000, 4]);
  return box('edts', box('elst', full(v, fields)));
}

function trak(v: 0 | 1, kind: 'vide' | 'soun', duration: number, edits: [number, number][] | null): Uint8Array {
  return box('trak', tkhd(v, duration), ...(edits ? [edts(v, edits)] : []), box('mdia', hdlr(kind)));
}

/** The index of a movie at 1000 ticks a second: a 3 s picture, and sound presented for `sound` ms. */
function movie(v: 0 | 1, sound: number, edits: [number, number][] | null, video = 3000): Uint8Array {
  // The patch recomputes the movie's duration as its longest track, so the fixture must follow the
  // same rule to compare equal.
  const longest = Math.max(video, sound);
  return box('moov', mvhd(v, 1000, longest), trak(v, 'vide', video, null), trak(v, 'soun', sound, edits));
}

describe("the sound's end in the edit list", () => {
  // In the last row the target is 3 s x 1000 = 3000 ticks; the empty edit takes 300 of them,
  // leaving 2700 for the sound.
  it.each([
    ['32-bit boxes, priming skipped at the start', 0, [[3088, 1024]], [[3000, 1024]]],
    ['64-bit boxes', 1, [[3088, 1024]], [[3000, 1024]]],
    [
      'sound that starts late behind an empty edit',
      0,
      [
        [300, -1],
        [2788, 0],
      ],
      [
        [300, -1],
        [2700, 0],
      ],
    ],
  ] as const)('cuts the last edit, the track and the movie to the end, %s', (_what, v, edits, cut) => {
    const index = movie(
      v,
      3088,
      edits.map((e) => [...e]),
    );
    expect(end_sound_in_index(index, 3)).toBe(true);
    // The index as written at those lengths: nothing else moves.
    expect(index).toEqual(
      movie(
        v,
        3000,
        cut.map((e) => [...e]),
      ),
    );
  });

  // In the first row 3.2 s is 3200 ticks, not below the edit's 3088, so nothing is written: edits
  // only ever shrink.
  it.each([
    ['an end past what the sound holds', movie(0, 3088, [[3088, 1024]]), 3.2],
    ['sound without an edit list', movie(0, 3088, null), 3],
    ['no end known', movie(0, 3088, [[3088, 1024]]), Infinity],
    ['an index without a movie header', box('moov', trak(0, 'soun', 3088, [[3088, 1024]])), 3],
  ])('leaves an index with %s as it is', (_what, bytes, end) => {
    const index = bytes.slice();
    expect(end_sound_in_index(index, end)).toBe(false);
    expect(index).toEqual(bytes);
  });

  it.each([
    ['a box that runs past its parent', 'trak', 10_000],
    ['a box of size 0 inside the index', 'edts', 0],
  ])('refuses an index with %s', (_what, type, size) => {
    const index = movie(0, 3088, [[3088, 1024]]);
    // Each byte becomes one character, so the string index is a byte offset. The last match lies
    // in the sound track, and the size field is the 4 bytes before the type.
    const at = String.fromCharCode(...index).lastIndexOf(type) - 4;
    new DataView(index.buffer).setUint32(at, size);
    expect(() => end_sound_in_index(index, 3)).toThrow('the output index is damaged');
  });

  // The sound drops to 2400 ticks, but the movie header keeps the picture's 3000.
  it('keeps the movie as long as a picture that outlasts the sound', () => {
    const index = movie(0, 2500, [[2500, 1024]], 3000);
    expect(end_sound_in_index(index, 2.4)).toBe(true);
    expect(index).toEqual(movie(0, 2400, [[2400, 1024]], 3000));
  });
});
