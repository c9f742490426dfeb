// The app-wide value rules. Pure functions: no platform, no state.

/** White space trimmed by the emptiness rule: JS trim() covers Zs, U+00A0 and U+FEFF. */
function trimmed(text: string): string {
  return text.trim();
}

function isRecordLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a value; a record or a date is never empty. */
export function text_form(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  if (Array.isArray(value)) return value.map((v) => text_form(v)).join(',');
  // An unreadable date has no ISO form, but a date is never empty all the same.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (isRecordLike(value)) return '[object]';
  return String(value);
}

export function is_empty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (value === false || value === 0) return true;
  if (typeof value !== 'string' && !Array.isArray(value)) return false;
  const raw = text_form(value);
  const t = trimmed(raw);
  if (t === '') return true;
  return t.length === 1 && raw.startsWith('\uFFF8');
}

/** Deep copy of plain data; throws when the value cannot be copied. */
export function deep_copy<T>(value: T): T {
  return copy(value, new Set()) as T;
}

function copy(value: unknown, path: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  const kind = typeof value;
  if (kind === 'boolean' || kind === 'number' || kind === 'string') return value;
  if (kind === 'function' || kind === 'symbol' || kind === 'bigint') {
    throw new TypeError(`cannot copy a ${kind}`);
  }
  if (value instanceof Date) return new Date(value.getTime());
  const obj = value as object;
  if (path.has(obj)) throw new TypeError('cannot copy a circular structure');
  path.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => copy(v, path));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) out[key] = copy((obj as Record<string, unknown>)[key], path);
    return out;
  } finally {
    path.delete(obj);
  }
}

export function is_contains(text: string, part: string): boolean {
  return String(text ?? '')
    .toLowerCase()
    .includes(String(part ?? '').toLowerCase());
}

export function is_url(text: string): boolean {
  const t = String(text ?? '').toLowerCase();
  return t.includes('www') || t.includes('http') || t.includes('.com');
}

export function is_contains_special_normal(text: string): boolean {
  return /['"&%]/.test(String(text ?? ''));
}

export function get_ext(path: string): string {
  let text = String(path ?? '');
  const cut = text.search(/[#?]/);
  if (cut >= 0) text = text.slice(0, cut);
  const dot = text.lastIndexOf('.');
  const ext = (dot >= 0 ? text.slice(dot + 1) : text).trim().toLowerCase();
  return ext === 'jpg' ? 'jpeg' : ext;
}

/**
 * Local date and time digits (month from 0, no leading zeros) read as one
 * whole number. Up to 17 digits: beyond a double's exact range, hence bigint.
 */
export function get_unique_number(now: Date = new Date()): bigint {
  const parts = [
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  ];
  return BigInt(parts.map((p) => String(p)).join(''));
}

/** Fraction as a whole percentage text; a half rounds up. */
export function get_percentage(fraction: number): string {
  // Rounding the scaled value first keeps 0.285 * 100 = 28.499… from rounding down.
  const scaled = Number((Number(fraction) * 100).toPrecision(12));
  return String(Math.floor(scaled + 0.5));
}

/** The instant in milliseconds; NaN when the value names none. */
function instant(value: Date | string | number): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  let text = String(value);
  // A stored date is JSON text: a quoted ISO string.
  if (text.startsWith('"')) {
    try {
      text = JSON.parse(text) as string;
    } catch {
      // Not JSON: read as it stands.
    }
  }
  return new Date(text).getTime();
}

export const MS_PER_DAY = 1000 * 3600 * 24;

/**
 * Whole days between two instants, rounded up. An unreadable side gives
 * Infinity rather than throwing: no time is ever "recent".
 */
export function get_date_diff(first: Date | string | number, second: Date | string | number): number {
  const ms = Math.abs(instant(first) - instant(second));
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : Math.ceil(ms / MS_PER_DAY);
}

/** Messages about the missing native bridge are never shown or logged. */
export const BRIDGE_UNAVAILABLE = 'native bridge unavailable';

export function is_bridge_unavailable(message: unknown): boolean {
  return typeof message === 'string' && message.toLowerCase().includes(BRIDGE_UNAVAILABLE);
}

/** Outside text placed into alert markup shows as text. */
export function escape_html(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Fills {name} placeholders; a value is put in as plain text. */
export function fill(text: string, params: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
}
