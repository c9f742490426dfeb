// Reading the boxes of an MP4 or QuickTime index (a moov box) held in memory, shared by the
// passes that patch the index in place after the file is written.

export interface IndexBox {
  type: string;
  /** Where its content starts (after a 32- or 64-bit size). */
  body: number;
  end: number;
}

/** Where the moov box's own content starts. */
export function index_start(view: DataView): number {
  return view.getUint32(0) === 1 ? 16 : 8;
}

/**
 * The boxes whose content runs from `from` to `to`. Size 0 ("to the end of the file") is only
 * meaningful at the top of a file, so inside the index it counts as damage, as does a box
 * that overruns its parent.
 */
export function index_boxes(view: DataView, from: number, to: number): IndexBox[] {
  const out: IndexBox[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = view.getUint32(at);
    let body = at + 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    }
    if (size < body - at || at + size > to) throw new Error('the output index is damaged');
    const type = String.fromCharCode(
      view.getUint8(at + 4),
      view.getUint8(at + 5),
      view.getUint8(at + 6),
      view.getUint8(at + 7),
    );
    out.push({ type, body, end: at + size });
    at += size;
  }
  return out;
}
