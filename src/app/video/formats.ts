// How the format dialog orders and labels the resolver's formats. Pure rules.
import { FormatItem } from '../app.config';

const UNIT_BYTES: Readonly<Record<string, number>> = {
  B: 1,
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
};

/** Bytes in a size text: a bare byte count or a number with a unit ("12.4 MB"); null when unreadable. */
export function size_bytes(size: unknown): number | null {
  const text = String(size ?? '').trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^(\d+(?:[.,]\d+)?)\s*([KMGT]?)i?B$/i.exec(text);
  if (!m) return null;
  const unit = `${(m[2] ?? '').toUpperCase()}B`;
  return Number((m[1] ?? '').replace(',', '.')) * (UNIT_BYTES[unit] ?? 1);
}

/** The size in megabytes with one decimal; an unreadable size is shown as it came. */
export function size_in_mb(size: unknown): string {
  const bytes = size_bytes(size);
  if (bytes === null) return String(size ?? '');
  const mb = bytes / UNIT_BYTES['MB']!;
  if (mb > 0 && mb < 0.1) return '< 0.1 MB';
  return `${mb.toFixed(1)} MB`;
}

/** The picture height a quality names ("1080p", "4K", "720p60"); null when it names none. */
export function quality_height(quality: unknown): number | null {
  const text = String(quality ?? '');
  const p = /(\d{3,4})p/i.exec(text);
  if (p) return Number(p[1]);
  const k = /\b([248])k\b/i.exec(text);
  if (k) return { '2': 1440, '4': 2160, '8': 4320 }[k[1] as '2' | '4' | '8'];
  return null;
}

/**
 * Best quality first: the taller picture, then the larger file. Formats whose
 * quality is unknown come after the known ones; ties keep the service's order.
 */
export function sort_formats(items: readonly FormatItem[]): FormatItem[] {
  const keyed = items.map((item, index) => ({
    item,
    index,
    height: quality_height(item.QUA),
    bytes: size_bytes(item.SIZ),
  }));
  keyed.sort((a, b) => (b.height ?? -1) - (a.height ?? -1) || (b.bytes ?? -1) - (a.bytes ?? -1) || a.index - b.index);
  return keyed.map((k) => k.item);
}
