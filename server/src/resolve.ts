import type { FastifyBaseLogger } from 'fastify';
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
  totalFromContentRange,
  type FormatItem,
} from './extract/media.js';
import { decodePage } from './extract/page.js';
import { registrableDomain } from './extract/site.js';
import { findOnPath, progressiveFormats, type YtdlpRunner } from './extract/ytdlp.js';
import { discard, readBody, OutboundError, type Outbound, type OutboundResponse } from './net/outbound.js';
import { MAX_ITEMS, PageEngine, probeMedia, type FetchedPage, type PlayerFetch } from './pages.js';
import type { AnswerBody, SharedState } from './shared.js';
import { appRequestAddress, type RelayTokens } from './tokens.js';
import { BusyError, TurnLimiter, type Turn } from './turns.js';

export type Failure = 'no_video' | 'unreachable' | 'busy' | 'timeout';

export type Resolution =
  | { ok: true; items: FormatItem[]; engine: 'direct' | 'page' | 'ytdlp' }
  | { ok: false; reason: Failure; detail: string };

/** What a finished resolution answers: the JSON text for a success, the reason otherwise. */
export type Answer = { ok: true; body: string } | { ok: false; reason: Failure };

/** A format as the app receives it, with the token that lets the relay fetch its address. */
export type IssuedItem = FormatItem & { RLY: string };

const PAGE_ACCEPT = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8';

const is2xx = (status: number): boolean => status >= 200 && status < 300;
const WEB_PAGE = 'web page';
const isWebPageType = (type: string | undefined): boolean =>
  /^(text\/html|application\/xhtml\+xml)$/.test(mimeEssence(type));

// Pages worth scanning for markup; other bodies (JSON, images, ...) hold no video tags.
function isMarkup(type: string | undefined): boolean {
  const essence = mimeEssence(type);
  return essence === '' || essence.startsWith('text/') || essence.includes('xml');
}

function unreachable(err: unknown, signal?: AbortSignal): Resolution {
  if (signal?.aborted) return aborted(signal);
  const detail = err instanceof OutboundError ? err.kind : 'error';
  return { ok: false, reason: 'unreachable', detail };
}

function aborted(signal: AbortSignal): Resolution {
  return signal.reason instanceof DeadlineError
    ? { ok: false, reason: 'timeout', detail: 'deadline' }
    : { ok: false, reason: 'unreachable', detail: 'aborted' };
}

class DeadlineError extends Error {
  constructor() {
    super('the resolution ran out of time');
    this.name = 'DeadlineError';
  }
}

/**
 * One resolution shared by every request that asked for the same link while it ran. It is
 * aborted once its deadline passes or once every request that waits for it has gone.
 */
class Shared {
  readonly controller = new AbortController();
  waiters = 0;
  promise!: Promise<Answer>;

  constructor(readonly turn: Turn) {}

  join(signal: AbortSignal | undefined): Promise<Answer> {
    this.waiters++;
    if (!signal) return this.promise;
    return new Promise<Answer>((resolve, reject) => {
      const leave = (): void => {
        if (--this.waiters === 0) this.controller.abort(signal.reason);
        reject(signal.reason);
      };
      if (signal.aborted) return leave();
      signal.addEventListener('abort', leave, { once: true });
      this.promise.then(
        (answer) => {
          signal.removeEventListener('abort', leave);
          resolve(answer);
        },
        (err: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(err);
        },
      );
    });
  }
}

/** The turn of a link asked for by a client: sites by registrable domain, IP literals by address. */
export function turnOf(url: URL, client: string): Turn {
  return { client, site: registrableDomain(url.hostname) };
}

/**
 * Resolves links into downloadable formats, engine by engine, with a short-lived cache.
 * Resolutions take turns by client and are limited per site (see TurnLimiter); the turns are
 * kept in this process, so with several processes each keeps its own.
 */
export class LinkResolver {
  private readonly inflight = new Map<string, Shared>();
  private readonly slots: TurnLimiter;
  private readonly ytdlpSlots: TurnLimiter;
  private readonly pages: PageEngine;

  constructor(
    private readonly outbound: Outbound,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
    private readonly shared: SharedState,
    private readonly tokens: RelayTokens,
    private readonly ytdlpRunner: YtdlpRunner,
  ) {
    this.slots = new TurnLimiter({
      slots: config.resolveSlots,
      maxWaiting: config.resolveQueue,
      perSite: config.resolvesPerSite,
    });
    this.ytdlpSlots = new TurnLimiter({
      slots: config.ytdlpSlots,
      maxWaiting: config.ytdlpQueue,
      perSite: config.resolvesPerSite,
    });
    this.pages = new PageEngine(outbound, config);
  }

  /** The cached answer text for a link, without any other work. */
  cached(link: string): AnswerBody | undefined | Promise<AnswerBody | undefined> {
    return this.shared.getAnswer(link);
  }

  /**
   * Resolves a link; identical links in flight at the same time share one resolution. The
   * signal ends this request's wait (the client went away); the work stops once nobody waits.
   * A shared resolution takes its turns as the client that asked first, or as a later one
   * that has fewer running.
   */
  answer(link: string, url: URL, signal: AbortSignal | undefined, client: string): Promise<Answer> {
    const running = this.inflight.get(link);
    // One that everybody left is winding down: its answer would only say so.
    if (running && !running.controller.signal.aborted) {
      // A link that waits behind its first client's turns may go in this client's.
      this.slots.rejoin(running.turn, client);
      this.ytdlpSlots.rejoin(running.turn, client);
      return running.join(signal);
    }
    const task = new Shared(turnOf(url, client));
    const deadline = setTimeout(() => task.controller.abort(new DeadlineError()), this.config.resolveDeadlineMs);
    task.promise = this.settle(link, url, task.controller.signal, task.turn).finally(() => {
      clearTimeout(deadline);
      if (this.inflight.get(link) === task) this.inflight.delete(link);
    });
    this.inflight.set(link, task);
    return task.join(signal);
  }

  /** Runs the resolution here, or waits for another process that already runs it. */
  private async settle(link: string, url: URL, signal: AbortSignal, turn: Turn): Promise<Answer> {
    const claim = await this.shared.claim(link, this.config.resolveDeadlineMs);
    if (claim === 'elsewhere') {
      const outcome = await this.shared.awaitOutcome(link, signal);
      if (outcome) return outcome;
      if (signal.aborted) return { ok: false, reason: (aborted(signal) as { reason: Failure }).reason };
    }
    let answer: Answer;
    try {
      answer = this.compose(url, await this.resolve(url, signal, turn));
    } catch (err) {
      await this.shared.release(link, { ok: false, reason: 'unreachable' });
      throw err;
    }
    if (answer.ok) await this.shared.setAnswer(link, answer.body);
    await this.shared.release(link, answer);
    return answer;
  }

  private compose(url: URL, result: Resolution): Answer {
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
    const body = this.answerBody(result.items);
    return body ? { ok: true, body } : { ok: false, reason: 'no_video' };
  }

  /**
   * The answer text: each format with its relay token, as many as fit the answer budget.
   * Formats whose address is too long for anyone to want are left out altogether.
   */
  answerBody(found: readonly FormatItem[]): string | undefined {
    const head = '{"STATUS":"SUCCESS","ITEMS":[';
    let body = head;
    let count = 0;
    for (const item of found) {
      if (item.URL.length > this.config.maxItemUrlLength) continue;
      const issued: IssuedItem = { ...item, RLY: this.tokens.issue(appRequestAddress(decodeItemUrl(item.URL))) };
      const text = JSON.stringify(issued);
      if (body.length + text.length + 3 > this.config.maxAnswerBytes) break;
      body += (count ? ',' : '') + text;
      count++;
    }
    return count ? `${body}]}` : undefined;
  }

  async resolve(url: URL, signal: AbortSignal, turn: Turn): Promise<Resolution> {
    let first: Resolution | { tool: Resolution };
    try {
      first = await this.slots.run(turn, () => this.withoutTool(url, signal), signal);
    } catch (err) {
      if (err instanceof BusyError) return { ok: false, reason: 'busy', detail: 'queue' };
      return unreachable(err, signal);
    }
    if (!('tool' in first)) return first;
    // The general slot is free again while the tool runs or waits for its own.
    try {
      const viaTool = await this.ytdlpSlots.run(turn, () => this.ytdlp(url, signal), signal);
      if (viaTool.length) return { ok: true, engine: 'ytdlp', items: viaTool };
    } catch (err) {
      if (err instanceof BusyError) return { ok: false, reason: 'busy', detail: 'ytdlp queue' };
      return unreachable(err, signal);
    }
    if (signal.aborted) return aborted(signal);
    return first.tool;
  }

  /**
   * The direct and page engines; for a link left to yt-dlp, what the page engine said, which
   * stands when the tool finds nothing either. One GET tells a file from a page: a file's
   * answer ends at its headers, a page is read.
   */
  private async withoutTool(url: URL, signal: AbortSignal): Promise<Resolution | { tool: Resolution }> {
    const byExtension = mediaFormatOfExtension(extensionOf(url));
    const fetched = await this.fetchPage(url, signal, byExtension);
    let page: Resolution;
    if ('html' in fetched) page = await this.pageFormats(fetched, signal);
    else if (byExtension && !fetched.ok && fetched.detail === 'http' && !signal.aborted)
      // A file that a plain GET may not fetch (some hosts want a range) may still answer a HEAD.
      return this.direct(url, byExtension, signal);
    else page = fetched;
    if (page.ok || (page.reason === 'unreachable' && page.detail !== 'http') || signal.aborted) return page;
    return (await this.toolUsable(url)) ? { tool: page } : page;
  }

  /** A direct media link: its answer if the address serves media, else a failure. */
  async resolveDirect(url: URL, signal: AbortSignal, client: string): Promise<Resolution> {
    try {
      return await this.slots.run(
        turnOf(url, client),
        async () => {
          const byExtension = mediaFormatOfExtension(extensionOf(url));
          const found = await this.direct(url, byExtension, signal);
          if (!found.ok || byExtension) return found;
          const type = found.items[0]?.FOR;
          return type ? found : { ok: false, reason: 'no_video', detail: 'not media' };
        },
        signal,
      );
    } catch (err) {
      if (err instanceof BusyError) return { ok: false, reason: 'busy', detail: 'queue' };
      return unreachable(err, signal);
    }
  }

  private directItem(url: URL, format: string, res: OutboundResponse): FormatItem {
    const size =
      res.status === 206
        ? totalFromContentRange(res.headers['content-range'])
        : contentLength(res.headers['content-length']);
    return {
      URL: escapeItemUrl(url.href),
      FOR: format || formatOfType(res.headers['content-type']),
      QUA: qualityHint(url.href),
      SIZ: formatSize(size),
    };
  }

  /** A link to a media file by its extension: only its size is left to find out. */
  private async direct(url: URL, format: string, signal: AbortSignal): Promise<Resolution> {
    try {
      const probe = await probeMedia(this.outbound, url, this.config.outboundTimeoutMs, signal);
      if (!probe) return { ok: false, reason: 'unreachable', detail: 'http' };
      if (isWebPageType(probe.res.headers['content-type'])) return { ok: false, reason: 'no_video', detail: WEB_PAGE };
      return { ok: true, engine: 'direct', items: [this.directItem(url, format, probe.res)] };
    } catch (err) {
      return unreachable(err, signal);
    }
  }

  /** The formats a fetched page declares or holds. */
  private async pageFormats(page: FetchedPage, signal: AbortSignal): Promise<Resolution> {
    const player: PlayerFetch = async (address, stop) => {
      const inner = await this.fetchPage(address, stop);
      return 'html' in inner ? inner : undefined;
    };
    const items = await this.pages.formats(page, signal, player);
    if (signal.aborted) return aborted(signal);
    return items.length ? { ok: true, engine: 'page', items } : { ok: false, reason: 'no_video', detail: 'page' };
  }

  /**
   * A page's text, or what the address answered instead: media (its headers are all that is
   * read), an error (detail "http" for an error status), something that is no markup. For an
   * address named like a media file (format), any answer but a web page counts as that file.
   */
  private async fetchPage(url: URL, signal: AbortSignal, format = ''): Promise<FetchedPage | Resolution> {
    // Headers and body together within the outbound time limit, or less when the resolution ends.
    const deadline = new AbortController();
    const stop = (): void => deadline.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(() => deadline.abort(), this.config.outboundTimeoutMs);
    try {
      const res = await this.outbound.request(url, {
        method: 'GET',
        headers: {
          accept: PAGE_ACCEPT,
          'accept-encoding': 'gzip, deflate, br',
          'accept-language': 'en;q=0.9, *;q=0.5',
        },
        timeoutMs: this.config.outboundTimeoutMs,
        signal: deadline.signal,
      });
      const type = res.headers['content-type'];
      if (!is2xx(res.status)) {
        discard(res.body);
        return { ok: false, reason: 'unreachable', detail: 'http' };
      }
      if (isMediaType(type) || (format && !isWebPageType(type))) {
        res.body.destroy();
        return { ok: true, engine: 'direct', items: [this.directItem(url, format, res)] };
      }
      if (!isMarkup(type)) {
        res.body.destroy();
        return { ok: false, reason: 'no_video', detail: 'not markup' };
      }
      return { html: decodePage(await readBody(res.body, this.config.pageMaxBytes), type), url: res.url };
    } catch (err) {
      return unreachable(err, signal);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }

  /** True when yt-dlp is on, installed, and the link's host passes the address check. */
  private async toolUsable(url: URL): Promise<boolean> {
    if (!this.config.ytdlp) return false;
    if (!(await findOnPath('yt-dlp', process.env['PATH']))) return false;
    try {
      await this.outbound.checkUrl(url);
      return true;
    } catch {
      return false;
    }
  }

  private async ytdlp(url: URL, signal: AbortSignal): Promise<FormatItem[]> {
    const exe = await findOnPath('yt-dlp', process.env['PATH']);
    if (!exe || signal.aborted) return [];
    const result = await this.ytdlpRunner.run(exe, url, signal);
    if (!result.ok) {
      if (!signal.aborted) this.log.warn({ host: url.hostname, reason: result.reason }, 'yt-dlp gave no answer');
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

const ITEM_REFERENCES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** Undoes escapeItemUrl, which is all the app's decoding meets in an address of ours. */
export function decodeItemUrl(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (r) => ITEM_REFERENCES[r] ?? r);
}
