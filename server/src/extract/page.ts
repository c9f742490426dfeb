import { scanHtml } from './html.js';
import { isStaticAsset } from './interface.js';
import { extensionOf, isMediaType, isStreamingManifest, mimeEssence, videoFormatOfExtension } from './media.js';
import { stemOf } from './rank.js';
import { scanJson, scanScript, type Found } from './scripts.js';

/** Where on a page an address was found, best evidence first. */
export const DECLARED = 0; // og:video, twitter:player:stream, twitter:player as media, JSON-LD VideoObject
export const ELEMENT = 1; // <video>, <source>
export const EMBEDDED = 2; // inline JSON, script state objects, data-* attributes
export const LINK = 3; // <a href> to a video file
export type Tier = typeof DECLARED | typeof ELEMENT | typeof EMBEDDED | typeof LINK;

/** A video address found in a page, with what the page says about it. */
export interface Candidate {
  url: string;
  type?: string | undefined;
  height?: number | undefined;
  tier: Tier;
  /** 1 for addresses the page files under advertising, previews and the like; else 0. */
  weight: number;
  /** Addresses declared together (one <video>, one og:video, one VideoObject) share a group. */
  group: number;
  /** Order of first appearance on the page. */
  index: number;
  /** Ends in a video file type, or the page's markup gives it a media type. */
  trusted: boolean;
  /** Worth offering only once a probe answers with a video type. */
  mustConfirm: boolean;
  /** Seen only in scripts' data, nowhere in the markup. */
  scriptOnly: boolean;
}

export interface PageVideos {
  /** In order of tier, then of appearance; ranking proper is left to the caller. */
  candidates: Candidate[];
  /** Player pages that the page declares as its video (og:video of type text/html, twitter:player). */
  players: string[];
}

interface Raw {
  href: string;
  type?: string | undefined;
  height?: number | undefined;
  tier: Tier;
  group: number;
  weight?: number;
  /** Only an address with a video file type counts (links, unhinted embedded values). */
  byExtension?: boolean;
  /** Without a video file type, only a probe's video answer counts. */
  confirmUnlessExtension?: boolean;
  /** Found in a script's data. */
  script?: boolean;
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

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : [v]);

/** A property by its name in any letter case: "contentURL" is common. */
function prop(obj: Record<string, unknown>, name: string): unknown {
  if (name in obj) return obj[name];
  const lower = name.toLowerCase();
  for (const key of Object.keys(obj)) if (key.toLowerCase() === lower) return obj[key];
  return undefined;
}

/** Walks JSON-LD (objects, arrays, @graph, nested values) for VideoObject.contentUrl and embedUrl. */
function collectJsonLd(text: string, out: Raw[], nextGroup: () => number): void {
  let data: unknown;
  try {
    data = JSON.parse(
      text
        .trim()
        .replace(/^(?:<!--|(?:\/\/\s*)?<!\[CDATA\[)/, '')
        .replace(/(?:-->|(?:\/\/\s*)?\]\]>)$/, ''),
    );
  } catch {
    // Pages often break their JSON-LD (a raw line break inside a description): the tokenizer
    // still finds what it names as contentUrl and embedUrl.
    if (!/VideoObject/.test(text)) return;
    for (const f of scanJson(text)) {
      const key = f.keys.slice(f.keys.lastIndexOf('.') + 1).toLowerCase();
      if (key === 'contenturl' || key === 'embedurl')
        out.push({
          href: f.value,
          type: f.type,
          tier: DECLARED,
          group: nextGroup(),
          confirmUnlessExtension: key === 'embedurl',
        });
    }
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
      const encoding = prop(obj, 'encodingFormat');
      const format = typeof encoding === 'string' ? encoding : undefined;
      const type = format?.includes('/') ? format : undefined;
      const height = toHeight(obj['height']);
      const group = nextGroup();
      for (const href of asList(prop(obj, 'contentUrl'))) {
        if (typeof href === 'string' && href.trim())
          out.push({ href: href.trim(), type, height, tier: DECLARED, group });
      }
      // An embed address is mostly a player page: it counts when it is a file or answers as video.
      for (const href of asList(prop(obj, 'embedUrl'))) {
        if (typeof href === 'string' && href.trim())
          out.push({ href: href.trim(), type, height, tier: DECLARED, group, confirmUnlessExtension: true });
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

const isPageType = (type: string | undefined): boolean =>
  /^(text\/html|application\/xhtml\+xml)$/.test(mimeEssence(type));

/** "videoSources.hd_url" → ["video", "sources", "hd", "url"]. */
function wordsOf(keys: string): string[] {
  return keys
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

// Keys that say a value is a video even when its address has no file type.
const VIDEO_WORDS = new Set([
  'video',
  'videos',
  'vid',
  'mp4',
  'webm',
  'm4v',
  'h264',
  'stream',
  'streams',
  'playback',
  'progressive',
  'movie',
  'clip',
]);
// Keys of things that are not the page's video: pictures, text tracks, advertising, players.
const OTHER_WORDS = new Set([
  'poster',
  'thumbnail',
  'thumbnails',
  'thumb',
  'thumbs',
  'image',
  'images',
  'img',
  'picture',
  'photo',
  'cover',
  'avatar',
  'icon',
  'logo',
  'caption',
  'captions',
  'subtitle',
  'subtitles',
  'track',
  'tracks',
  'sprite',
  'storyboard',
  'preview',
  'teaser',
  'vast',
  'ad',
  'ads',
  'advert',
  'advertisement',
  'preroll',
  'beacon',
  'pixel',
  'tracking',
  'embed',
  'hls',
  'dash',
  'manifest',
  'audio',
]);

/** Embedded values as candidates: hinted by their keys, or by their type beside them. */
function embeddedRaw(found: Found, group: number, script: boolean): Raw | undefined {
  if (/\s/.test(found.value)) return undefined;
  const words = wordsOf(found.keys);
  const other = words.some((w) => OTHER_WORDS.has(w));
  const hinted = words.some((w) => VIDEO_WORDS.has(w)) || mimeEssence(found.type).startsWith('video/');
  // A relative value counts only as a path ("media/a.mp4"), not as a bare file name.
  if (!/^(https?:)?\/\//i.test(found.value) && !found.value.includes('/')) return undefined;
  return {
    href: found.value,
    type: found.type,
    height: found.height,
    tier: EMBEDDED,
    group,
    weight: other ? 1 : 0,
    byExtension: other || !hinted,
    confirmUnlessExtension: true,
    script,
  };
}

const MAX_EMBEDDED = 400;

function hasVideoExtension(href: string): boolean {
  try {
    return videoFormatOfExtension(extensionOf(new URL(href, 'http://x.invalid/'))) !== '';
  } catch {
    return false;
  }
}

/**
 * The video addresses a page declares, in order of tier: Open Graph and Twitter card
 * metadata and JSON-LD VideoObjects, <video>/<source> elements, addresses in inline data,
 * then links to video files. Addresses are absolute (against <base href> and the page
 * address), http(s) only, unique (the first sighting's tier stands), and no longer than
 * maxUrlLength.
 */
export function readPage(html: string, pageUrl: URL, maxUrlLength = Number.POSITIVE_INFINITY): PageVideos {
  // Declared videos by source, in the order they are believed: Open Graph, the Twitter card's
  // stream, JSON-LD, then the older and rarer ways (microdata, <link rel="video_src">).
  const openGraph: Raw[] = [];
  const card: Raw[] = [];
  const linkedData: Raw[] = [];
  const otherDeclared: Raw[] = [];
  const elements: Raw[] = [];
  const embedded: Raw[] = [];
  const anchors: Raw[] = [];
  const playerHrefs: string[] = [];
  let groups = 0;
  const nextGroup = (): number => groups++;
  let og: OgGroup | undefined;
  let twitter: Raw | undefined;
  let base: URL | undefined;
  let videoGroup: number | undefined;
  let videoDepth = 0;
  let inVideoObject = false;
  /** Embedded values from a script's data (script) or from an element's data attributes. */
  const embed = (list: Found[], script: boolean, prefix = ''): void => {
    for (const f of list) {
      if (embedded.length >= MAX_EMBEDDED) return;
      const raw = embeddedRaw(
        prefix ? { ...f, keys: f.keys ? `${prefix}.${f.keys}` : prefix } : f,
        nextGroup(),
        script,
      );
      if (raw) embedded.push(raw);
    }
  };

  for (const token of scanHtml(html)) {
    if (token.kind === 'end') {
      if ((token.name === 'video' || token.name === 'amp-video') && videoDepth > 0 && --videoDepth === 0)
        videoGroup = undefined;
      continue;
    }
    const { name, attrs } = token;
    if (token.kind === 'text') {
      if (name !== 'script' || embedded.length >= MAX_EMBEDDED) continue;
      const type = mimeEssence(attrs['type']);
      if (type === 'application/ld+json') {
        collectJsonLd(token.text, linkedData, nextGroup);
        embed(scanJson(token.text), true);
      } else if (type === 'application/json' || type.endsWith('+json')) {
        embed(scanJson(token.text), true);
      } else if (type === '' || type === 'module' || type.includes('javascript') || type.includes('ecmascript')) {
        embed(scanScript(token.text), true);
      }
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
          const item: Raw = { href: content, tier: DECLARED, group: og.items[0]?.group ?? nextGroup() };
          og.items.push(item);
          openGraph.push(item);
          if (og.type) item.type = og.type;
          if (og.height) item.height = og.height;
        } else if (key === 'og:video:type' && og) {
          og.type ??= content;
          for (const item of og.items) item.type ??= content;
        } else if (key === 'og:video:height' && og) {
          og.height ??= toHeight(content);
          for (const item of og.items) item.height ??= og.height;
        } else if (key === 'twitter:player:stream') {
          twitter = { href: content, tier: DECLARED, group: nextGroup() };
          card.push(twitter);
        } else if (key === 'twitter:player:stream:content_type' && twitter) {
          twitter.type ??= content;
        } else if (key === 'twitter:player') {
          playerHrefs.push(content);
        }
        break;
      }
      case 'video':
      case 'amp-video':
        if (videoDepth++ === 0) videoGroup = nextGroup();
        if (attrs['src'])
          elements.push({ href: attrs['src'].trim(), type: attrs['type'], tier: ELEMENT, group: videoGroup ?? 0 });
        break;
      case 'source':
        if (videoDepth > 0 && attrs['src'])
          elements.push({ href: attrs['src'].trim(), type: attrs['type'], tier: ELEMENT, group: videoGroup ?? 0 });
        break;
      case 'a':
        if (attrs['href'])
          anchors.push({ href: attrs['href'].trim(), tier: LINK, group: nextGroup(), byExtension: true });
        break;
      case 'link':
        // The older way of declaring a page's video.
        if (attrs['rel']?.trim().toLowerCase() === 'video_src' && attrs['href'])
          otherDeclared.push({ href: attrs['href'].trim(), type: attrs['type'], tier: DECLARED, group: nextGroup() });
        break;
      case 'embed':
      case 'object': {
        const href = attrs['src'] ?? attrs['data'];
        if (href)
          elements.push({
            href: href.trim(),
            type: attrs['type'],
            tier: ELEMENT,
            group: nextGroup(),
            byExtension: true,
          });
        break;
      }
      default:
        break;
    }
    if (attrs['itemtype'] !== undefined) inVideoObject = /VideoObject\s*$/i.test(attrs['itemtype']);
    const itemprop = attrs['itemprop']?.trim().toLowerCase();
    if (itemprop === 'contenturl' || itemprop === 'embedurl') {
      // Microdata scopes are not tracked through the markup: the property counts inside the
      // last VideoObject begun, or wherever it names a video file.
      const href = (attrs['content'] ?? attrs['href'] ?? attrs['src'] ?? '').trim();
      if (href && (inVideoObject || hasVideoExtension(href)))
        otherDeclared.push({
          href,
          tier: DECLARED,
          group: nextGroup(),
          confirmUnlessExtension: itemprop === 'embedurl',
        });
    }
    if (embedded.length < MAX_EMBEDDED) {
      // Lazy players keep their addresses in data attributes: one address, a list, or JSON.
      const onVideo = name === 'video' || name === 'amp-video' || name === 'source';
      for (const attr in attrs) {
        if (!attr.startsWith('data-')) continue;
        const value = (attrs[attr] ?? '').trim();
        if (!value || !(value.includes('/') || value.includes('.'))) continue;
        const prefix = (onVideo ? 'video.' : '') + attr.slice(5);
        if (value.startsWith('{') || value.startsWith('[')) embed(scanJson(value), false, prefix);
        else
          embed(
            value.split(/[\s,]+/).map((v) => ({ value: v, keys: prefix, type: onVideo ? attrs['type'] : undefined })),
            false,
          );
      }
    }
  }

  const against = base ?? pageUrl;
  const resolveHref = (href: string): URL | undefined => {
    // An address longer than any format may be is dropped before the work of parsing it.
    if (href.length > maxUrlLength) return undefined;
    let url: URL;
    try {
      url = new URL(href, against);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    url.hash = '';
    return url.href.length > maxUrlLength ? undefined : url;
  };

  const players = new Set<string>();
  const found = new Map<string, Candidate>();
  const add = (raw: Raw): void => {
    const url = resolveHref(raw.href);
    if (!url) return;
    if (raw.tier === DECLARED && isPageType(raw.type)) {
      players.add(url.href);
      return;
    }
    if (isStreamingManifest(url, raw.type) || typeRulesOut(raw.type)) return;
    const byExtension = videoFormatOfExtension(extensionOf(url)) !== '';
    if (raw.byExtension && !byExtension) return;
    const href = url.href;
    const known = found.get(href);
    if (known) {
      known.type ??= raw.type;
      known.height ??= raw.height;
      if (!raw.script) known.scriptOnly = false;
      return;
    }
    const declaredType = raw.tier <= ELEMENT && isMediaType(raw.type);
    found.set(href, {
      url: href,
      type: raw.type,
      height: raw.height,
      tier: raw.tier,
      weight: raw.weight ?? 0,
      group: raw.group,
      index: found.size,
      trusted: byExtension || declaredType,
      mustConfirm: !byExtension && raw.confirmUnlessExtension === true,
      scriptOnly: raw.script === true,
    });
  };
  for (const raw of [...openGraph, ...card, ...linkedData, ...otherDeclared]) add(raw);
  for (const href of playerHrefs) {
    const url = resolveHref(href);
    if (!url) continue;
    // A card's player may be the media file itself, named so or only by its answer; one that
    // answers as a page is a player page.
    add({ href: url.href, tier: DECLARED, group: nextGroup(), confirmUnlessExtension: true });
    if (!videoFormatOfExtension(extensionOf(url))) players.add(url.href);
  }
  for (const raw of elements) add(raw);
  for (const raw of embedded) add(raw);
  for (const raw of anchors) add(raw);
  return { candidates: withoutInterfaceClips([...found.values()], players.size > 0), players: [...players] };
}

/**
 * A site's interface clips (promotions, stickers: the same on every page) sit in its scripts'
 * data on its static-asset hosts and folders. Such an address that the markup never names and
 * that is no format of a declared video is dropped from a page that declares no video (an
 * image post, a profile), and placed after the declared ones otherwise.
 */
function withoutInterfaceClips(candidates: Candidate[], declaresPlayer: boolean): Candidate[] {
  const suspects = candidates.filter((c) => c.scriptOnly && c.tier === EMBEDDED && isStaticAsset(new URL(c.url)));
  if (!suspects.length) return candidates;
  const declared = candidates.filter((c) => c.tier <= ELEMENT);
  const stems = new Set(declared.map((c) => stemOf(c.url)));
  const clips = new Set(suspects.filter((c) => !stems.has(stemOf(c.url))));
  if (!declared.length && !declaresPlayer) return candidates.filter((c) => !clips.has(c));
  for (const c of clips) c.weight = 1;
  return candidates;
}

/** The candidates of readPage, in order of tier and appearance. */
export function findVideos(html: string, pageUrl: URL, maxUrlLength = Number.POSITIVE_INFINITY): Candidate[] {
  return readPage(html, pageUrl, maxUrlLength).candidates;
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
