import { isIP } from 'node:net';

// Second-level labels under which country-code domains hand out names (example.co.uk,
// example.com.au, example.ne.jp). No full public-suffix list is kept: for telling a page's
// own videos from other hosts' this covers the sites people share from, and a miss only
// costs an order among equals.
const SECOND_LEVEL = new Set([
  'ac',
  'co',
  'com',
  'edu',
  'gob',
  'go',
  'gov',
  'gv',
  'ltd',
  'mil',
  'ne',
  'net',
  'nic',
  'nom',
  'or',
  'org',
  'plc',
  'sch',
]);

function bare(host: string): string {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** The name a host is registered under: "news.example.co.uk" → "example.co.uk"; an IP address stays whole. */
export function registrableDomain(host: string): string {
  const h = bare(host);
  if (isIP(h)) return h;
  const labels = h.split('.');
  if (labels.length <= 2) return h;
  const tld = labels[labels.length - 1] ?? '';
  const sld = labels[labels.length - 2] ?? '';
  const take = tld.length === 2 && SECOND_LEVEL.has(sld) ? 3 : 2;
  return labels.slice(-take).join('.');
}

/** The site's own name, the label the domain was registered for: "example" for "www.example.co.uk". */
export function siteName(host: string): string | undefined {
  const h = bare(host);
  if (isIP(h) || !h.includes('.')) return undefined;
  return registrableDomain(h).split('.')[0];
}

/**
 * Whether a video's host belongs to the page's site: the same registrable domain, or a host
 * that carries the site's name in one of its labels, as sites' own CDN hosts do
 * ("example-vh.akamaized.net", "exampleimg.com" for "www.example.com"). A name shorter than
 * four letters only counts at the start of a label, where it is unlikely to be chance.
 */
export function isSameSite(pageHost: string, host: string): boolean {
  if (registrableDomain(pageHost) === registrableDomain(host)) return true;
  const name = siteName(pageHost);
  if (!name || name.length < 3 || isIP(bare(host))) return false;
  const labels = bare(host).split('.');
  // The top-level label names no site.
  return labels.slice(0, -1).some((label) => (name.length >= 4 ? label.includes(name) : label.startsWith(name)));
}
