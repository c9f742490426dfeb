/**
 * Reading addresses out of data that pages embed in scripts and attributes: JSON documents,
 * state objects assigned in inline JavaScript, and JSON-valued data attributes. Nothing is
 * evaluated: a tokenizer that knows JSON and JavaScript literal syntax walks the text once,
 * string-aware and bracket-balanced, and reports each string value with the keys it sits
 * under. Every pass is bounded, so a hostile page costs at most a linear scan of its text.
 */

/** A string value found in embedded data. */
export interface Found {
  value: string;
  /** The keys above the value, nearest last, joined with "." ("video.sources.src"). */
  keys: string;
  /** A media type given beside the value in the same object ("type": "video/mp4"). */
  type?: string | undefined;
  /** A height given beside the value in the same object. */
  height?: number | undefined;
}

export interface ScanLimits {
  /** Strings looked at, over the whole scan. */
  maxStrings: number;
  /** Values reported, over the whole scan. */
  maxFound: number;
  /** Longest string worth reporting; longer ones are skipped (still read past). */
  maxValueLength: number;
}

export const DEFAULT_LIMITS: ScanLimits = { maxStrings: 500_000, maxFound: 1000, maxValueLength: 8 * 1024 };

// Pictures, styles, scripts, documents and text tracks are never a video; they are most of
// what a page's data names, so they are left out before they count against the limits.
const NOT_MEDIA =
  /\.(?:jpe?g|png|gif|webp|avif|svg|ico|bmp|css|js|mjs|json|xml|txt|html?|woff2?|ttf|vtt|srt)(?:[?#]|$)/i;

/** A value that may be an address: a path or URL without spaces, not a known non-media file. */
function addressLike(value: string): boolean {
  return value.includes('/') && !/\s/.test(value) && !NOT_MEDIA.test(value);
}

const TYPE_KEYS = new Set(['type', 'mimetype', 'mime_type', 'mime', 'contenttype', 'content_type', 'encodingformat']);
const HEIGHT_KEYS = new Set(['height', 'res', 'resolution', 'frameheight']);
// Nesting beyond this is read past but no longer tracked (keys above it are forgotten).
const MAX_DEPTH = 128;
// A decoded string that holds a document of its own (JSON.parse("{\"a\":...}")) is read
// too, this many levels down.
const MAX_NESTED = 2;

interface Frame {
  /** The key this object or array is the value of. */
  key: string | undefined;
  object: boolean;
  pending: Found[];
  type?: string;
  height?: number;
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c;
const isIdent = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x24;

/** Reads a quoted literal starting at text[at]; returns its decoded value (or undefined when too long) and its end. */
function readString(
  text: string,
  at: number,
  end: number,
  maxLength: number,
  multiline: boolean,
): { value?: string; next: number } {
  const quote = text.charCodeAt(at);
  let i = at + 1;
  let plain = true;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === quote) break;
    if (c === 0x5c /* \ */) {
      plain = false;
      i += 2;
      continue;
    }
    // In code an unterminated string ends at its line (a template may span lines); pages'
    // JSON often holds raw line breaks inside strings, so there a string runs to its quote.
    if ((c === 0x0a || c === 0x0d) && quote !== 0x60 && !multiline) break;
    i++;
  }
  const stop = Math.min(i, end);
  const next = stop + 1;
  if (stop - at - 1 > maxLength * 6) return { next };
  const raw = text.slice(at + 1, stop);
  const value = plain ? raw : unescape(raw);
  return value.length > maxLength ? { next } : { value, next };
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

/** JSON and JavaScript string escapes; anything malformed is kept as it stands. */
export function unescape(raw: string): string {
  return raw.replace(
    /\\(?:u\{([0-9a-fA-F]{1,6})\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|(\r\n|[\s\S]))/g,
    (whole, cp?: string, u4?: string, x2?: string, ch?: string) => {
      if (cp !== undefined) {
        const n = parseInt(cp, 16);
        return n <= 0x10ffff ? String.fromCodePoint(n) : whole;
      }
      if (u4 !== undefined) return String.fromCharCode(parseInt(u4, 16));
      if (x2 !== undefined) return String.fromCharCode(parseInt(x2, 16));
      if (ch === '\n' || ch === '\r' || ch === '\r\n' || ch === '\u2028' || ch === '\u2029') return '';
      return SIMPLE_ESCAPES[ch ?? ''] ?? ch ?? '';
    },
  );
}

/** The index after the whitespace and comments from i on. */
function skipSpace(text: string, i: number, end: number): number {
  for (;;) {
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) === 0x2f /* / */) {
      const d = text.charCodeAt(i + 1);
      if (d === 0x2f) {
        const nl = text.indexOf('\n', i + 2);
        i = nl < 0 || nl > end ? end : nl + 1;
        continue;
      }
      if (d === 0x2a) {
        const close = text.indexOf('*/', i + 2);
        i = close < 0 || close > end ? end : close + 2;
        continue;
      }
    }
    return i;
  }
}

/** Walks JSON or JavaScript literal text; see the module comment. */
class Walker {
  private strings = 0;
  readonly found: Found[] = [];

  constructor(
    private readonly limits: ScanLimits,
    /** Documents (JSON) rather than code: strings may span lines. */
    private readonly documents: boolean,
  ) {}

  get full(): boolean {
    return this.found.length >= this.limits.maxFound || this.strings >= this.limits.maxStrings;
  }

  /**
   * Reads text[from, end) and returns where it stopped: at end, or just after the bracket
   * that closes the value starting at `from` when `balanced` is set.
   */
  walk(text: string, from: number, end: number, balanced: boolean, nested: number, outerKeys: string[] = []): number {
    const stack: Frame[] = [];
    let key: string | undefined;
    let deep = 0; // levels beyond MAX_DEPTH
    const keysOf = (): string => {
      const keys = [...outerKeys];
      for (const f of stack) if (f.key !== undefined) keys.push(f.key);
      const top = stack[stack.length - 1];
      if (key !== undefined && (!top || top.object)) keys.push(key);
      return keys.join('.');
    };
    const emit = (found: Found): void => {
      if (this.found.length < this.limits.maxFound) this.found.push(found);
    };
    const close = (): void => {
      const frame = stack.pop();
      if (!frame) return;
      // Values are reported in document order; what stood beside them is filled in here.
      for (const f of frame.pending) {
        f.type ??= frame.type;
        f.height ??= frame.height;
      }
      key = frame.key;
    };

    let i = from;
    while (i < end && !this.full) {
      i = skipSpace(text, i, end);
      if (i >= end) break;
      const c = text.charCodeAt(i);
      if (c === 0x22 || c === 0x27 || c === 0x60) {
        const { value, next } = readString(text, i, end, this.limits.maxValueLength, this.documents);
        this.strings++;
        i = next;
        const after = skipSpace(text, i, end);
        if (text.charCodeAt(after) === 0x3a /* : */) {
          key = value;
          i = after + 1;
          continue;
        }
        if (value === undefined) continue;
        const top = stack[stack.length - 1];
        const lower = key?.toLowerCase();
        if (top?.object && lower !== undefined && TYPE_KEYS.has(lower)) {
          if (/^[a-z]+\/[\w.+-]+/i.test(value)) top.type ??= value.trim();
          continue;
        }
        if (top?.object && lower !== undefined && HEIGHT_KEYS.has(lower)) {
          const h = parseInt(value, 10);
          if (h > 0) top.height ??= h;
        }
        const trimmed = value.trim();
        const first = trimmed.charCodeAt(0);
        if ((first === 0x7b || first === 0x5b) && nested < MAX_NESTED) {
          // A document inside a string: its keys continue the outer ones.
          const outer = keysOf();
          this.walk(trimmed, 0, trimmed.length, false, nested + 1, outer ? outer.split('.') : []);
          continue;
        }
        if (addressLike(trimmed)) {
          const found: Found = { value: trimmed, keys: keysOf() };
          emit(found);
          if (top && deep === 0) top.pending.push(found);
        }
        continue;
      }
      if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
        if (stack.length >= MAX_DEPTH) deep++;
        else {
          // An element of a list has no key of its own: the list's frame carries it.
          const top = stack[stack.length - 1];
          stack.push({ key: top && !top.object ? undefined : key, object: c === 0x7b, pending: [] });
        }
        if (c === 0x7b) key = undefined;
        i++;
        continue;
      }
      if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
        i++;
        if (deep > 0) {
          deep--;
          continue;
        }
        close();
        if (balanced && stack.length === 0) return i;
        continue;
      }
      if (isIdent(c)) {
        let j = i + 1;
        while (j < end && isIdent(text.charCodeAt(j))) j++;
        const word = text.slice(i, j);
        const after = skipSpace(text, j, end);
        if (text.charCodeAt(after) === 0x3a && stack[stack.length - 1]?.object) {
          key = word;
          i = after + 1;
          continue;
        }
        const top = stack[stack.length - 1];
        const lower = key?.toLowerCase();
        if (top?.object && lower !== undefined && HEIGHT_KEYS.has(lower) && /^\d+$/.test(word)) {
          const h = Number(word);
          if (h > 0) top.height ??= h;
        }
        i = j;
        continue;
      }
      i++;
    }
    while (stack.length) close();
    return i;
  }
}

/** The string values of one JSON (or JSON-like) document. */
export function scanJson(text: string, limits: ScanLimits = DEFAULT_LIMITS): Found[] {
  const walker = new Walker(limits, true);
  walker.walk(text, 0, text.length, false, 0);
  return walker.found;
}

// Where a literal that holds data begins in code: an assignment or a call's argument
// (window.__INITIAL_STATE__ = {...}, player.setup({...}), JSON.parse("...")).
const LITERAL_START = /(?:[=(:,]|\breturn)\s*(?:([{[])|JSON\.parse\s*\(\s*(?=["'`]))/g;

/**
 * The string values of the object and array literals in inline JavaScript, and of the
 * documents passed to JSON.parse. Code outside such literals is not read, so a regular
 * expression or a division in it cannot derail the tokenizer.
 */
export function scanScript(code: string, limits: ScanLimits = DEFAULT_LIMITS): Found[] {
  const walker = new Walker(limits, false);
  LITERAL_START.lastIndex = 0;
  for (;;) {
    if (walker.full) break;
    const m = LITERAL_START.exec(code);
    if (!m) break;
    if (m[1]) {
      const start = m.index + m[0].length - 1;
      LITERAL_START.lastIndex = Math.max(walker.walk(code, start, code.length, true, 0), start + 1);
    } else {
      const at = m.index + m[0].length;
      const { value, next } = readString(code, at, code.length, Number.POSITIVE_INFINITY, false);
      if (value) walker.walk(value, 0, value.length, false, 1);
      LITERAL_START.lastIndex = next;
    }
  }
  return walker.found;
}
