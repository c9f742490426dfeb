// A request that the page's start script sends while the app's code is still loading, and its
// hand-over to the app's HTTP client. The app takes the answer only for a request identical to
// the one it would send itself, so a start script that guessed wrong costs a request, never a
// wrong answer.
import { HTTP_TIMEOUT_MS, HttpResponse } from '../http';

/** Where the start script leaves its request for the app. */
export const EARLY_REQUEST_GLOBAL = 'clipvane_early_request';

export interface EarlyRequest {
  url: string;
  body: string;
  /** As sent, the JSON content type included. */
  headers: Record<string, string>;
  /** The answer, whatever its status; rejects only when none came. */
  answer: Promise<HttpResponse>;
  abort(): void;
}

type Holder = Record<string, unknown>;

/** The headers the app's client sends with a JSON body. */
export function json_headers(headers: Record<string, string>): Record<string, string> {
  return { 'Content-Type': 'application/json', ...headers };
}

/** The one way both the app and the start script post: JSON, never from the HTTP cache. */
export async function post_json(
  url: string,
  body: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const res = await fetch(url, { method: 'POST', headers: json_headers(headers), body, signal, cache: 'no-store' });
  return { status: res.status, text: await res.text() };
}

/** Sends the request and leaves it for the app; called by the start script. */
export function send_early_request(
  url: string,
  body: string,
  headers: Record<string, string>,
  holder: Holder = globalThis as unknown as Holder,
): EarlyRequest {
  const controller = new AbortController();
  const answer = post_json(url, body, headers, controller.signal);
  // Nobody may ever take it (the app decided otherwise): its failure must not surface.
  answer.catch(() => undefined);
  const early: EarlyRequest = {
    url,
    body,
    headers: json_headers(headers),
    answer,
    abort: () => controller.abort(),
  };
  holder[EARLY_REQUEST_GLOBAL] = early;
  return early;
}

function same_headers(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

function is_early_request(value: unknown): value is EarlyRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<EarlyRequest>;
  return (
    typeof v.url === 'string' &&
    typeof v.body === 'string' &&
    typeof v.headers === 'object' &&
    v.headers !== null &&
    v.answer instanceof Promise &&
    typeof v.abort === 'function'
  );
}

/**
 * The early request, if it is exactly this one (same address, body and headers). It is handed
 * out once; a request that differs leaves it for a later one that matches.
 */
export function take_early_request(
  url: string,
  body: string,
  headers: Record<string, string>,
  holder: Holder = globalThis as unknown as Holder,
): EarlyRequest | null {
  const early = holder[EARLY_REQUEST_GLOBAL];
  if (!is_early_request(early)) return null;
  if (early.url !== url || early.body !== body || !same_headers(early.headers, json_headers(headers))) return null;
  delete holder[EARLY_REQUEST_GLOBAL];
  return early;
}

/** Thrown when a taken early request ran out of the client's time limit. */
export class EarlyTimeout extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * The taken request's answer within the client's time limit, counted from the hand-over.
 * Null when the early request got no answer: the app then asks for itself.
 */
export async function early_answer(early: EarlyRequest, limit_ms = HTTP_TIMEOUT_MS): Promise<HttpResponse | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timed_out = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new EarlyTimeout(`no answer from ${early.url} in ${limit_ms} ms`)), limit_ms);
  });
  try {
    return await Promise.race([early.answer, timed_out]);
  } catch (e) {
    if (!(e instanceof EarlyTimeout)) return null;
    early.abort();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
