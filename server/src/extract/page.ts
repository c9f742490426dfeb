import { scanHtml } from './html.js';
import { extensionOf, isMediaType, isStreamingManifest, mimeEssence, videoFormatOfExtension } from './media.js';

/** A video address found in a page, with what the page says about it. */
export interface Candidate {
  url: string;
  type?: string | undefined;
  height?: number | undefined;
}

interface Raw {
  href: string;
  type?: string | undefined;
  height?: number | undefined;
}

/** Open Graph groups og:video:* properties under the og:video that precedes them. */
interface OgGroup {
  items: Raw[];
  seen: Set<string>;
  type?: string;
  height?: number;
}

function toHeight(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value === 'string') {
    const n = parseInt(value, 10);
    return n > 0 ? n : undefined;
  }
  if (value && typeof value === 'object' && 'value' in value) return toHeight((value as { value: unknown }).value);
  return undefined;
}

function isVideoObject(type: unknown): boolean {
  const is = (t: unknown): boolean => typeof t === 'string' && /(^|[/:#])VideoObject$/.test(t);
  return Array.isArray(type) ? type.some(is) : is(type);
}

/** Walks JSON-LD (objects, arrays, @graph, nested values) for VideoObject.contentUrl. */
function collectJsonLd(text: string, out: Raw[]): void {
  let data: unknown;
  try {
    data = JSON.parse(text.trim().replace(/^<!--|-->$/g, ''));
  } catch {
    return;
  }
  let budget = 10_000;
  const walk = (node: unknown, depth: number): void => {
    if (depth > 32 || budget-- <= 0 || !node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const child of node) walk(child, depth + 1);
      return;
    }
    const obj = node as Record<string, unknown>;
    if (isVideoObject(obj['@type'])) {
      const urls = Array.isArray(obj['contentUrl']) ? obj['contentUrl'] : [obj['contentUrl']];
      const format = typeof obj['encodingFormat'] === 'string' ? obj['encodingFormat'] : undefined;
      const type = format?.includes('/') ? format : undefined;
      for (const href of urls) {
        if (typeof href === 'string' && href.trim())
          out.push({ href: href.trim(), type, height: toHeight(obj['height']) });
      }
    }
    for (const value of Object.values(obj)) if (value && typeof value === 'object') walk(value, depth + 1);
  };
  walk(data, 0);
}

// A meta type that names something other than media (an embeddable player page, a plugin)
// rules the address out.
function typeRulesOut(type: string | undefined): boolean {
  const essence = mimeEssence(type);
  return essence !== '' && !isMediaType(essence);
}

/**
 * The video addresses a page declares, best sources first: Open Graph and Twitter card
 * metadata, <video>/<source> elements, JSON-LD VideoObjects, then links to video files.
 * Addresses are absolute (against <base href> and the page address), http(s) only, unique,
 * and no longer than maxUrlLength.
 */
export function findVideos(html: string, pageUrl: URL, maxUrlLength = Number.POSITIVE_INFINITY): Candidate[] {
  const meta: Raw[] = [];
  const elements: Raw[] = [];
  const jsonLd: Raw[] = [];
  const anchors: Raw[] = [];
  let og: OgGroup | undefined;
  let twitter: Raw | undefined;
  let base: URL | undefined;
  let videoDepth = 0;

  for (const token of scanHtml(html)) {
    if (token.kind === 'end') {
      if (token.name === 'video' && videoDepth > 0) videoDepth--;
      continue;
    }
    const { name, attrs } = token;
    if (token.kind === 'text') {
      if (name === 'script' && mimeEssence(attrs['type']) === 'application/ld+json') collectJsonLd(token.text, jsonLd);
      continue;
    }
    switch (name) {
      case 'base':
        if (!base && attrs['href']) {
          try {
            base = new URL(attrs['href'].trim(), pageUrl);
          } catch {
            // An unusable base is ignored, as browsers do.
          }
        }
        break;
      case 'meta': {
        const key = (attrs['property'] ?? attrs['name'] ?? '').trim().toLowerCase();
        const content = (attrs['content'] ?? '').trim();
        if (!key || !content) break;
        if (key === 'og:video' || key === 'og:video:url' || key === 'og:video:secure_url') {
          // og:video:url and :secure_url restate the current og:video unless it already has one.
          if (!og || key === 'og:video' || og.seen.has(key)) og = { items: [], seen: new Set() };
          og.seen.add(key);
          const item: Raw = { href: content };
          og.items.push(item);
          meta.push(item);
          if (og.type) item.type = og.type;
          if (og.height) item.height = og.height;
        } else if (key === 'og:video:type' && og) {
          og.type ??= content;
          for (const item of og.items) item.type ??= content;
        } else if (key === 'og:video:height' && og) {
          og.height ??= toHeight(content);
          for (const item of og.items) item.height ??= og.height;
        } else if (key === 'twitter:player:stream') {
          twitter = { href: content };
          meta.push(twitter);
        } else if (key === 'twitter:player:stream:content_type' && twitter) {
          twitter.type ??= content;
        }
        break;
      }
      case 'video':
        videoDepth++;
        if (attrs['src']) elements.push({ href: attrs['src'].trim(), type: attrs['type'] });
        break;
      case 'source':
        if (videoDepth > 0 && attrs['src']) elements.push({ href: attrs['src'].trim(), type: attrs['type'] });
        break;
      case 'a':
        if (attrs['href']) anchors.push({ href: attrs['href'].trim() });
        break;
      default:
        break;
    }
  }

  const against = base ?? pageUrl;
  const found = new Map<string, Candidate>();
  const add = (raw: Raw, byExtensionOnly: boolean): void => {
    // An address longer than any format may be is dropped before the work of parsing it.
    if (raw.href.length > maxUrlLength) return;
    let url: URL;
    try {
      url = new URL(raw.href, against);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    url.hash = '';
    if (isStreamingManifest(url, raw.type) || typeRulesOut(raw.type)) return;
    if (byExtensionOnly && !videoFormatOfExtension(extensionOf(url))) return;
    const href = url.href;
    if (href.length > maxUrlLength) return;
    const known = found.get(href);
    if (known) {
      known.type ??= raw.type;
      known.height ??= raw.height;
    } else {
      found.set(href, { url: href, type: raw.type, height: raw.height });
    }
  };
  for (const raw of meta) add(raw, false);
  for (const raw of elements) add(raw, false);
  for (const raw of jsonLd) add(raw, false);
  for (const raw of anchors) add(raw, true);
  return [...found.values()];
}

/** The charset a page declares in its first bytes (<meta charset> or http-equiv), if any. */
export function sniffCharset(head: string): string | undefined {
  const m = /<meta[^>]+charset\s*=\s*["']?\s*([A-Za-z0-9_:.-]+)/i.exec(head);
  return m?.[1]?.toLowerCase();
}

/** Decodes a page with its declared charset, falling back to UTF-8. */
export function decodePage(body: Buffer, contentType: string | undefined): string {
  const fromHeader = /charset\s*=\s*["']?([A-Za-z0-9_:.-]+)/i.exec(contentType ?? '')?.[1];
  const label = fromHeader ?? sniffCharset(body.subarray(0, 2048).toString('latin1')) ?? 'utf-8';
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}
