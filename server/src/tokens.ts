import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Short-lived signed tokens that bind one address to an expiry: the relay serves only
 * addresses that this service handed out, so it is no open proxy even though the app's keys
 * are public. Any process with the same secret accepts them.
 */
export class RelayTokens {
  constructor(
    private readonly secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(address: string): string {
    const expires = (this.now() + this.ttlMs).toString(36);
    return `${expires}.${this.sign(expires, address)}`;
  }

  check(address: string, token: unknown): 'ok' | 'expired' | 'invalid' {
    if (typeof token !== 'string' || token.length > 128) return 'invalid';
    const dot = token.indexOf('.');
    if (dot <= 0) return 'invalid';
    const expires = token.slice(0, dot);
    if (!/^[0-9a-z]{1,12}$/.test(expires)) return 'invalid';
    const given = Buffer.from(token.slice(dot + 1), 'utf8');
    const wanted = Buffer.from(this.sign(expires, address), 'utf8');
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return 'invalid';
    return parseInt(expires, 36) > this.now() ? 'ok' : 'expired';
  }

  private sign(expires: string, address: string): string {
    return createHmac('sha256', this.secret).update(`relay\n${expires}\n${address}`).digest('base64url');
  }
}

/**
 * The address the app requests for a format: it decodes URL and then cuts everything after
 * "title=" and percent-encodes the first black circle, so the token must name that form.
 */
export function appRequestAddress(address: string): string {
  let out = address;
  const title = out.toLowerCase().indexOf('title=');
  if (title >= 0) out = out.slice(0, title + 'title='.length);
  return out.replace('\u25CF', '%E2%97%8F');
}
