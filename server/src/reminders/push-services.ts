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

/** The endpoint as a URL when reminders may be posted to it, otherwise null. */
export function pushEndpoint(raw: string, rules: EndpointRules): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  if (rules.allowLoopback && LOOPBACK_NAMES.has(host)) {
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  }
  if (url.protocol !== 'https:' || isIP(host.replace(/^\[|\]$/g, ''))) return null;
  return isKnownHost(host) ? url : null;
}
