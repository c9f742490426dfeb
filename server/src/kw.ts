/**
 * The app sends a link as its UTF-16 code units in decimal joined by "a" ("abc" is
 * "97a98a99"). Returns the link, or null when the text is not of that form.
 */
export function decodeKw(kw: string): string | null {
  const n = kw.length;
  if (n === 0) return null;
  const units: number[] = [];
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? kw.charCodeAt(i) : 0x61;
    if (c === 0x61 /* a */) {
      if (digits === 0) return null;
      units.push(value);
      value = 0;
      digits = 0;
    } else if (c >= 0x30 && c <= 0x39) {
      value = value * 10 + (c - 0x30);
      digits++;
      if (value > 0xffff || digits > 5) return null;
    } else {
      return null;
    }
  }
  // A link is short: one call, with no copy of the list.
  if (units.length <= 4096) return String.fromCharCode.apply(null, units);
  let out = '';
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

export function encodeKw(link: string): string {
  const parts: number[] = [];
  for (let i = 0; i < link.length; i++) parts.push(link.charCodeAt(i));
  return parts.join('a');
}

/**
 * decodeKw with its recent results kept. A link asked for again and again (the cached case)
 * costs one lookup of its text instead of a pass over three or four characters per unit, and
 * the link handed out keeps its hash for the cache lookup that follows. Bounded: when full it
 * starts over, and long texts are decoded every time.
 */
export class KwMemo {
  private readonly links = new Map<string, string | null>();

  constructor(
    private readonly maxEntries = 256,
    private readonly maxLength = 2048,
  ) {}

  get size(): number {
    return this.links.size;
  }

  decode(kw: string): string | null {
    const known = this.links.get(kw);
    if (known !== undefined) return known;
    const link = decodeKw(kw);
    if (kw.length <= this.maxLength) {
      if (this.links.size >= this.maxEntries) this.links.clear();
      this.links.set(kw, link);
    }
    return link;
  }
}
