import { isIP } from 'node:net';

/**
 * The browsers' push services: the only hosts the service ever posts reminders to. A host
 * matches an entry when it is the entry itself or a name under it.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com', // Chromium-based browsers
  'push.services.mozilla.com', // Firefox
  'push.apple.com', // Safari
  'notify.windows.com', // Edge on Windows
];

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface EndpointRules {
  /** Development and tests: loopback endpoints (http too) count as push services. */
  allowLoopback: boolean;
}

function isKnownHost(host: string): boolean {
  return PUSH_SERVICE_HOSTS.some((known) => host === known || host.endsWith(`.${known}`));
}

/** Hosts whose endpoints carry the subscription in their query. */
const QUERY_HOSTS = ['notify.windows.com'];

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-escapes of unreserved characters decoded, the others in upper case: one spelling each. */
function normalEscapes(text: string): string {
  return text.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(char) ? char : `%${hex.toUpperCase()}`;
  });
}

/**
 * The one form in which an endpoint is stored and posted to, or null when reminders may not
 * be posted to it: https on the default port only, the host in lower case, no fragment (it
 * never reaches the push service), no query except where the push service puts the
 * subscription in it, and percent-escapes spelled one way, so that one subscription is one
 * record however its endpoint is written.
 */
export function normalEndpoint(raw: string, rules: EndpointRules): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  const loopback = rules.allowLoopback && LOOPBACK_NAMES.has(host);
  if (loopback) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  } else {
    if (url.protocol !== 'https:' || isIP(host.replace(/^\[|\]$/g, '')) || !isKnownHost(host)) return null;
    // The URL parser drops ":443" itself; any other port is no push service's.
    if (url.port !== '') return null;
  }
  const query = url.search.length > 1 ? url.search : '';
  if (query && !loopback && !QUERY_HOSTS.some((known) => host === known || host.endsWith(`.${known}`))) return null;
  return `${url.protocol}//${url.host.toLowerCase()}${normalEscapes(url.pathname)}${normalEscapes(query)}`;
}

/** The endpoint as a URL when reminders may be posted to it, otherwise null. */
export function pushEndpoint(raw: string, rules: EndpointRules): URL | null {
  const endpoint = normalEndpoint(raw, rules);
  return endpoint === null ? null : new URL(endpoint);
}
