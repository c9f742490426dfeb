import type { Config } from './config.js';
import {
  contentLength,
  escapeItemUrl,
  extensionOf,
  formatOfType,
  formatSize,
  isStreamingManifest,
  mediaFormatOfExtension,
  mimeEssence,
  qualityHint,
  qualityOfHeight,
  totalFromContentRange,
  type FormatItem,
} from './extract/media.js';
import { DECLARED, ELEMENT, LINK, readPage, type Candidate } from './extract/page.js';
import { rankVideos } from './extract/rank.js';
import { discard, OutboundError, type Outbound, type OutboundResponse } from './net/outbound.js';

/** A page as fetched: its text and the address that answered, after redirects. */
export interface FetchedPage {
  html: string;
  url: URL;
}

/** Fetches a player page the way the page itself was fetched; anything else means no page. */
export type PlayerFetch = (url: URL, signal: AbortSignal) => Promise<FetchedPage | undefined>;

export const MAX_ITEMS = 20;
// Probes per page read: the best-ranked candidates are asked, all at once, the rest are
// judged by their address.
export const PROBES_PER_PAGE = 8;

const is2xx = (status: number): boolean => status >= 200 && status < 300;

/**
 * What a media address answers: a HEAD, or where HEAD is refused or mishandled, the first
 * byte of a GET. Undefined when the address gives no usable answer.
 */
export async function probeMedia(
  outbound: Outbound,
  url: URL,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<{ res: OutboundResponse; total?: number | undefined } | undefined> {
  try {
    const head = await outbound.request(url, { method: 'HEAD', headers: { accept: '*/*' }, timeoutMs, signal });
    discard(head.body);
    if (is2xx(head.status)) return { res: head };
    if (head.status !== 405 && head.status !== 501 && head.status !== 403) return undefined;
  } catch (err) {
    if (!(err instanceof OutboundError) || (err.kind !== 'timeout' && err.kind !== 'network')) throw err;
  }
  const res = await outbound.request(url, {
    method: 'GET',
    headers: { accept: '*/*', range: 'bytes=0-0', 'accept-encoding': 'identity' },
    timeoutMs,
    signal,
  });
  res.body.destroy();
  if (res.status === 206) return { res, total: totalFromContentRange(res.headers['content-range']) };
  return is2xx(res.status) ? { res } : undefined;
}

/**
 * video, audio: answered with a media type. opaque: answered with a type that names no
 * content (octet-stream, none). page: answered with anything else (a web page, a picture,
 * a playlist). gone: an error status or a refused connection. unknown: not asked, or no
 * answer in time.
 */
type Answer = 'video' | 'audio' | 'opaque' | 'page' | 'gone' | 'unknown';

interface Probed {
  c: Candidate;
  answer: Answer;
  type?: string | undefined;
  size?: number | undefined;
}

const OPAQUE_TYPES = new Set([
  '',
  'application/octet-stream',
  'binary/octet-stream',
  'application/x-octet-stream',
  'application/force-download',
  'application/download',
]);

function answerOf(url: URL, type: string | undefined): Answer {
  const essence = mimeEssence(type);
  if (isStreamingManifest(url, essence)) return 'page';
  if (essence.startsWith('video/') || essence === 'application/mp4') return 'video';
  if (essence.startsWith('audio/')) return 'audio';
  return OPAQUE_TYPES.has(essence) ? 'opaque' : 'page';
}

/**
 * Whether a candidate is offered after its probe. Nothing that answered as a web page (or
 * failed) is; a value that only its keys made a candidate needs a video answer; the page's
 * metadata and elements are believed on an answer that names no type; without an answer,
 * only an address that is a video file by its name or declared type is kept, links excepted.
 */
function offered(p: Probed): boolean {
  const { c, answer } = p;
  switch (answer) {
    case 'video':
      return true;
    case 'audio':
    case 'opaque':
      return !c.mustConfirm && (c.trusted || c.tier <= ELEMENT);
    case 'unknown':
      return c.trusted && !c.mustConfirm && c.tier !== LINK;
    default:
      return false;
  }
}

/**
 * Links left unprobed by the budget, on a host whose probed links all answered as files
 * (a folder listing): the sample speaks for the rest. One that answered as a page rules its
 * host out, since that is how a wiki's file pages look.
 */
function linksLikeTheProbed(probed: Probed[]): Probed[] {
  const hosts = new Map<string, boolean>();
  for (const p of probed) {
    if (p.c.tier !== LINK) continue;
    const host = new URL(p.c.url).host;
    if (p.answer === 'page') hosts.set(host, false);
    else if ((p.answer === 'video' || p.answer === 'opaque') && !hosts.has(host)) hosts.set(host, true);
  }
  return probed.filter(
    (p) => p.c.tier === LINK && p.answer === 'unknown' && p.c.trusted && hosts.get(new URL(p.c.url).host) === true,
  );
}

// Groups and places of a player page's candidates stay clear of the page's own.
const PLAYER_OFFSET = 1_000_000;

/** The page engine past the fetch: candidates, their probes, one player page, the ranking. */
export class PageEngine {
  constructor(
    private readonly outbound: Outbound,
    private readonly config: Config,
  ) {}

  async formats(page: FetchedPage, signal: AbortSignal, fetchPlayer: PlayerFetch): Promise<FormatItem[]> {
    const site = page.url.hostname;
    const read = readPage(page.html, page.url, this.config.maxItemUrlLength);
    // The page itself answered as a page already.
    const own = read.candidates.filter((c) => c.url !== page.url.href);
    // A page whose declared video is a player page: its video is in that page, one hop away.
    // When nothing else the page declares names a file, the player is fetched beside the probes.
    const firstPlayer = read.players.find((href) => href !== page.url.href);
    const unneeded = new AbortController();
    const early =
      firstPlayer && !own.some((c) => c.tier === DECLARED && c.trusted && !c.mustConfirm)
        ? { href: firstPlayer, page: fetchPlayer(new URL(firstPlayer), AbortSignal.any([signal, unneeded.signal])) }
        : undefined;
    const probed = await this.probeBest(own, site, signal);
    const kept = probed.filter(offered).concat(linksLikeTheProbed(probed));
    if (kept.some((p) => p.c.tier === DECLARED)) unneeded.abort();

    if (!kept.some((p) => p.c.tier === DECLARED) && !signal.aborted) {
      const answeredAsPage = probed.filter((p) => p.c.tier === DECLARED && p.answer === 'page').map((p) => p.c.url);
      const player = [...read.players, ...answeredAsPage].find((href) => href !== page.url.href);
      const inner = !player
        ? undefined
        : player === early?.href
          ? await early.page
          : await fetchPlayer(new URL(player), signal);
      if (inner && inner.url.href !== page.url.href && !signal.aborted) {
        const known = new Set([page.url.href, inner.url.href, ...kept.map((p) => p.c.url)]);
        const candidates = readPage(inner.html, inner.url, this.config.maxItemUrlLength)
          .candidates.filter((c) => c.tier !== LINK && !known.has(c.url))
          .map((c): Candidate => ({
            ...c,
            // What the player plays is the page's declared video, the player's own order kept.
            tier: DECLARED,
            group: c.group + PLAYER_OFFSET,
            index: c.index + PLAYER_OFFSET + c.tier * (PLAYER_OFFSET / 4),
          }));
        kept.push(...(await this.probeBest(candidates, site, signal)).filter(offered));
      }
    }

    const byCandidate = new Map(kept.map((p) => [p.c, p]));
    const ranked = rankVideos(
      kept.map((p) => p.c),
      site,
      (c) => (byCandidate.get(c)?.answer === 'unknown' ? 'unconfirmed' : 'confirmed'),
      (c) => byCandidate.get(c)?.type,
    );
    return ranked.slice(0, MAX_ITEMS).map((c) => this.item(byCandidate.get(c) ?? { c, answer: 'unknown' }));
  }

  /** Probes the best-ranked candidates, at most PROBES_PER_PAGE; the others stay unknown. */
  private async probeBest(candidates: Candidate[], site: string, signal: AbortSignal): Promise<Probed[]> {
    const order = rankVideos(candidates, site, (c) => (c.trusted && !c.mustConfirm ? 'confirmed' : 'unconfirmed'));
    const asked = await Promise.all(order.slice(0, PROBES_PER_PAGE).map((c) => this.ask(c, signal)));
    return order.map((c, i) => asked[i] ?? { c, answer: 'unknown' });
  }

  private async ask(c: Candidate, signal: AbortSignal): Promise<Probed> {
    if (signal.aborted) return { c, answer: 'unknown' };
    const url = new URL(c.url);
    try {
      const probe = await probeMedia(this.outbound, url, this.config.probeTimeoutMs, signal);
      if (!probe) return { c, answer: 'gone' };
      const type = probe.res.headers['content-type'];
      const size = probe.res.status === 206 ? probe.total : contentLength(probe.res.headers['content-length']);
      return { c, answer: answerOf(url, type), type, size };
    } catch (err) {
      const silent = err instanceof OutboundError && (err.kind === 'timeout' || err.kind === 'aborted');
      return { c, answer: silent ? 'unknown' : 'gone' };
    }
  }

  private item({ c, type, size }: Probed): FormatItem {
    return {
      URL: escapeItemUrl(c.url),
      FOR: mediaFormatOfExtension(extensionOf(new URL(c.url))) || formatOfType(c.type) || formatOfType(type),
      QUA: qualityOfHeight(c.height) || qualityHint(c.url),
      SIZ: formatSize(size),
    };
  }
}
