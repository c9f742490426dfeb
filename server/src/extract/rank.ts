import { extensionOf, mimeEssence, videoFormatOfExtension } from './media.js';
import type { Candidate } from './page.js';
import { isSameSite } from './site.js';

/** What a probe made of a candidate: it answered as media, or it could not be asked (budget, time). */
export type Standing = 'confirmed' | 'unconfirmed';

// H.264 in MP4 is the one format that every share target plays.
function formatRank(c: Candidate, answeredType: string | undefined): number {
  const ext = extensionOf(new URL(c.url));
  const type = c.type ?? answeredType;
  const essence = mimeEssence(type);
  const format = videoFormatOfExtension(ext) || (essence === 'video/mp4' || essence === 'video/x-m4v' ? 'MP4' : '');
  if (format === 'MP4') {
    const codecs = /codecs\s*=\s*"?([^";]*)/i.exec(type ?? '')?.[1];
    if (!codecs || /\bavc[13]\b|\bavc[13]\.|h\.?264/i.test(codecs)) return 0;
    return 1;
  }
  if (format === 'MOV' || format === '') return 1;
  return 2;
}

// The same clip in other formats usually differs only in its file type or a codec word
// ("clip.webm" and "clip.mp4", "/vp9/clip" and "/h264/clip").
const CODEC_WORD = /(^|[-_./])(?:mp4|webm|h264|h\.264|avc1?|vp8|vp9|vp09|av1|hevc|h265)(?=$|[-_./])/g;

/** What the formats of one clip share: host, path without file type or codec word, query of a file-less path. */
export function stemOf(address: string): string {
  const url = new URL(address);
  const ext = extensionOf(url);
  let path = url.pathname.toLowerCase();
  const isFile = videoFormatOfExtension(ext) !== '';
  if (isFile) path = path.slice(0, -(ext.length + 1));
  // Without a file type the query may be all that names the clip.
  return url.host + path.replace(CODEC_WORD, '$1') + (isFile ? '' : url.search);
}

/**
 * The order in which the page's videos are offered:
 *  1. the page's declared video, in this order of sources: og:video (:secure_url, :url),
 *     twitter:player:stream, JSON-LD VideoObject contentUrl/embedUrl, microdata and
 *     <link rel="video_src">, then what a declared player page holds;
 *  2. the page's own <video>/<source> elements;
 *  3. addresses in inline data (JSON, script state objects, data-* attributes);
 *  4. links to video files.
 * Among equals: values the page files under advertising or previews last; then a video
 * from the page's own site or its CDN before one from another host; then one confirmed by
 * a probe before one that could not be probed; then the order of sources and of the page. Finally the formats of one
 * clip (declared together, or addresses that differ only in file type or codec word) stand
 * together at the place of the best of them, MP4 with H.264 first, https before http.
 */
export function rankVideos(
  candidates: readonly Candidate[],
  pageHost: string,
  standing: (c: Candidate) => Standing,
  answeredType: (c: Candidate) => string | undefined = () => undefined,
): Candidate[] {
  const keyed = candidates.map((c) => ({
    c,
    site: isSameSite(pageHost, new URL(c.url).hostname) ? 0 : 1,
    probe: standing(c) === 'confirmed' ? 0 : 1,
    format: formatRank(c, answeredType(c)),
    // og:video beside og:video:secure_url: the web app can fetch only the https one itself.
    plain: c.url.startsWith('https:') ? 0 : 1,
    clip: 0,
    at: 0,
  }));
  keyed.sort(
    (a, b) =>
      a.c.tier - b.c.tier || a.c.weight - b.c.weight || a.site - b.site || a.probe - b.probe || a.c.index - b.c.index,
  );

  // Clips: union of declaration groups and address stems.
  const parent = keyed.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i] ?? i] ?? i;
    return i;
  };
  const union = (a: number, b: number): void => {
    const [x, y] = [find(a), find(b)];
    // The better-placed member is the clip's root, so the root's place is the clip's place.
    if (x !== y) parent[Math.max(x, y)] = Math.min(x, y);
  };
  const byGroup = new Map<number, number>();
  const byStem = new Map<string, number>();
  keyed.forEach((k, i) => {
    k.at = i;
    const g = byGroup.get(k.c.group);
    if (g === undefined) byGroup.set(k.c.group, i);
    else union(g, i);
    const stem = stemOf(k.c.url);
    const s = byStem.get(stem);
    if (s === undefined) byStem.set(stem, i);
    else union(s, i);
  });
  for (const k of keyed) k.clip = find(k.at);
  keyed.sort((a, b) => a.clip - b.clip || a.probe - b.probe || a.format - b.format || a.plain - b.plain || a.at - b.at);
  return keyed.map((k) => k.c);
}
