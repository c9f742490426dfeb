import type { FastifyBaseLogger } from 'fastify';
import { Limiter, TtlLru, mapLimit } from './cache.js';
import type { Config } from './config.js';
import {
  contentLength,
  escapeItemUrl,
  extensionOf,
  formatOfType,
  formatSize,
  isMediaType,
  mediaFormatOfExtension,
  mimeEssence,
  qualityHint,
  qualityOfHeight,
  totalFromContentRange,
  type FormatItem,
} from './extract/media.js';
import { decodePage, findVideos, type Candidate } from './extract/page.js';
import { childEnvironment, findOnPath, progressiveFormats, runBounded } from './extract/ytdlp.js';
import { discard, readBody, OutboundError, type Outbound, type OutboundResponse } from './net/outbound.js';

export type Resolution =
  | { ok: true; items: FormatItem[]; engine: 'direct' | 'page' | 'ytdlp' }
  | { ok: false; reason: 'no_video' | 'unreachable'; detail: string };

/** What a finished resolution answers: the JSON text for a success, the reason otherwise. */
export type Answer = { ok: true; body: string } | { ok: false; reason: 'no_video' | 'unreachable' };

const MAX_ITEMS = 20;
const PROBE_CONCURRENCY = 4;
const PAGE_ACCEPT = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8';

const is2xx = (status: number): boolean => status >= 200 && status < 300;

// Pages worth scanning for markup; other bodies (JSON, images, ...) hold no video tags.
function isMarkup(type: string | undefined): boolean {
  const essence = mimeEssence(type);
  return essence === '' || essence.startsWith('text/') || essence.includes('xml');
}

function unreachable(err: unknown): Resolution {
  const detail = err instanceof OutboundError ? err.kind : 'error';
  return { ok: false, reason: 'unreachable', detail };
}

/** Resolves links into downloadable formats, engine by engine, with a short-lived cache. */
export class LinkResolver {
  private readonly cache: TtlLru<string>;
  private readonly inflight = new Map<string, Promise<Answer>>();
  private readonly slots = new Limiter(64);
  private readonly ytdlpSlots = new Limiter(4);

  constructor(
    private readonly outbound: Outbound,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
  ) {
    this.cache = new TtlLru(config.cacheMaxEntries, config.cacheTtlMs);
  }

  /** The cached answer text for a link, without any other work. */
  cached(link: string): string | undefined {
    return this.cache.get(link);
  }

  /** Resolves a link; identical links in flight at the same time share one resolution. */
  answer(link: string, url: URL): Promise<Answer> {
    const running = this.inflight.get(link);
    if (running) return running;
    const task = this.slots
      .run(() => this.resolve(url))
      .then((result): Answer => {
        this.log.info(
          {
            host: url.hostname,
            outcome: result.ok ? result.engine : result.reason,
            items: result.ok ? result.items.length : 0,
            ...(result.ok ? {} : { detail: result.detail }),
          },
          'link resolved',
        );
        if (!result.ok) return { ok: false, reason: result.reason };
        const body = JSON.stringify({ STATUS: 'SUCCESS', ITEMS: result.items });
        this.cache.set(link, body);
        return { ok: true, body };
      })
      .finally(() => this.inflight.delete(link));
    this.inflight.set(link, task);
    return task;
  }

  async resolve(url: URL): Promise<Resolution> {
    const byExtension = mediaFormatOfExtension(extensionOf(url));
    if (byExtension) return this.direct(url, byExtension);

    let head: OutboundResponse | undefined;
    try {
      head = await this.outbound.request(url, {
        method: 'HEAD',
        headers: { accept: '*/*' },
        timeoutMs: this.config.outboundTimeoutMs,
      });
      discard(head.body);
    } catch (err) {
      // Some servers mishandle HEAD; only failures that a GET would meet as well end here.
      if (!(err instanceof OutboundError) || (err.kind !== 'timeout' && err.kind !== 'network'))
        return unreachable(err);
    }
    if (head && is2xx(head.status) && isMediaType(head.headers['content-type']))
      return { ok: true, engine: 'direct', items: [this.directItem(url, '', head)] };

    const page = await this.page(url);
    if (page.ok || (page.reason === 'unreachable' && page.detail !== 'http')) return page;
    const viaTool = await this.ytdlp(url);
    if (viaTool.length) return { ok: true, engine: 'ytdlp', items: viaTool };
    return page;
  }

  private directItem(url: URL, format: string, res: OutboundResponse | undefined, size?: number): FormatItem {
    const type = res?.headers['content-type'];
    return {
      URL: escapeItemUrl(url.href),
      FOR: format || formatOfType(type),
      QUA: qualityHint(url.href),
      SIZ: formatSize(size ?? (res && is2xx(res.status) ? contentLength(res.headers['content-length']) : undefined)),
    };
  }

  /** A link to a media file by its extension: only its size is left to find out. */
  private async direct(url: URL, format: string): Promise<Resolution> {
    const timeoutMs = this.config.outboundTimeoutMs;
    try {
      const head = await this.outbound.request(url, { method: 'HEAD', headers: { accept: '*/*' }, timeoutMs });
      discard(head.body);
      if (is2xx(head.status)) return { ok: true, engine: 'direct', items: [this.directItem(url, format, head)] };
    } catch (err) {
      if (!(err instanceof OutboundError) || (err.kind !== 'timeout' && err.kind !== 'network'))
        return unreachable(err);
    }
    // No usable HEAD: the first byte of a GET tells the size as well.
    try {
      const res = await this.outbound.request(url, {
        method: 'GET',
        headers: { accept: '*/*', range: 'bytes=0-0', 'accept-encoding': 'identity' },
        timeoutMs,
      });
      res.body.destroy();
      if (res.status === 206)
        return {
          ok: true,
          engine: 'direct',
          items: [this.directItem(url, format, undefined, totalFromContentRange(res.headers['content-range']))],
        };
      if (is2xx(res.status)) return { ok: true, engine: 'direct', items: [this.directItem(url, format, res)] };
      return { ok: false, reason: 'unreachable', detail: 'http' };
    } catch (err) {
      return unreachable(err);
    }
  }

  /** The page's own metadata. detail "http" marks a page that answered with an error status. */
  private async page(url: URL): Promise<Resolution> {
    const deadline = AbortSignal.timeout(this.config.outboundTimeoutMs);
    let html: string;
    let pageUrl: URL;
    try {
      const res = await this.outbound.request(url, {
        method: 'GET',
        headers: {
          accept: PAGE_ACCEPT,
          'accept-encoding': 'gzip, deflate, br',
          'accept-language': 'en;q=0.9, *;q=0.5',
        },
        timeoutMs: this.config.outboundTimeoutMs,
        signal: deadline,
      });
      const type = res.headers['content-type'];
      if (!is2xx(res.status)) {
        discard(res.body);
        return { ok: false, reason: 'unreachable', detail: 'http' };
      }
      if (isMediaType(type)) {
        res.body.destroy();
        return { ok: true, engine: 'direct', items: [this.directItem(url, '', res)] };
      }
      if (!isMarkup(type)) {
        res.body.destroy();
        return { ok: false, reason: 'no_video', detail: 'not markup' };
      }
      html = decodePage(await readBody(res.body, this.config.pageMaxBytes), type);
      pageUrl = res.url;
    } catch (err) {
      return unreachable(err);
    }
    const candidates = findVideos(html, pageUrl).slice(0, MAX_ITEMS);
    if (candidates.length === 0) return { ok: false, reason: 'no_video', detail: 'page' };
    const items = await this.probe(candidates);
    return items.length ? { ok: true, engine: 'page', items } : { ok: false, reason: 'no_video', detail: 'page' };
  }

  /** Sizes (and missing formats) of found addresses, from concurrent, short HEAD requests. */
  private async probe(candidates: Candidate[]): Promise<FormatItem[]> {
    const heads = await mapLimit(candidates, PROBE_CONCURRENCY, async (c) => {
      try {
        const res = await this.outbound.request(new URL(c.url), {
          method: 'HEAD',
          headers: { accept: '*/*' },
          timeoutMs: this.config.probeTimeoutMs,
        });
        discard(res.body);
        return is2xx(res.status) ? res : undefined;
      } catch {
        return undefined;
      }
    });
    const items: FormatItem[] = [];
    candidates.forEach((c, i) => {
      const head = heads[i];
      const headType = head?.headers['content-type'];
      // An address the page called a video but that serves a web page is a player, not a file.
      if (!c.type && /^(text\/html|application\/xhtml)/.test(mimeEssence(headType))) return;
      const url = new URL(c.url);
      items.push({
        URL: escapeItemUrl(c.url),
        FOR: mediaFormatOfExtension(extensionOf(url)) || formatOfType(c.type) || formatOfType(headType),
        QUA: qualityOfHeight(c.height) || qualityHint(c.url),
        SIZ: formatSize(head ? contentLength(head.headers['content-length']) : undefined),
      });
    });
    return items;
  }

  private async ytdlp(url: URL): Promise<FormatItem[]> {
    if (!this.config.ytdlp) return [];
    const exe = await findOnPath('yt-dlp', process.env['PATH']);
    if (!exe) return [];
    try {
      // The tool connects on its own: the host must pass the same check first.
      await this.outbound.checkUrl(url);
    } catch {
      return [];
    }
    const result = await this.ytdlpSlots.run(() =>
      runBounded(exe, ['-J', '--no-playlist', '--no-warnings', '--', url.href], {
        timeoutMs: this.config.ytdlpTimeoutMs,
        maxOutputBytes: this.config.ytdlpMaxOutputBytes,
        env: childEnvironment(process.env),
      }),
    );
    if (!result.ok) {
      this.log.warn({ host: url.hostname, reason: result.reason }, 'yt-dlp gave no answer');
      return [];
    }
    try {
      return progressiveFormats(JSON.parse(result.stdout)).slice(0, MAX_ITEMS);
    } catch {
      this.log.warn({ host: url.hostname }, 'yt-dlp printed no JSON');
      return [];
    }
  }
}
