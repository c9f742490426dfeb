// A stand-in browser and push service for the reminder tests: the subscription's keys, a push
// endpoint that records what arrives, and the receiving side of the message encryption.
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import type { VapidKeys } from '../src/config.js';
import type { PushSubscription } from '../src/reminders/schedule.js';
import { startFixture, type Fixture } from './helpers.js';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'clipvane-reminders-'));
}

export function vapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey('base64url'),
    // The raw key drops leading zero bytes (one key in 256); VAPID keys are always 32 bytes.
    privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString('base64url'),
    subject: 'mailto:test@clipvane.example',
  };
}

/** The browser's side of one subscription. */
export class Browser {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  private readonly authSecret = randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  get subscription(): PushSubscription {
    return {
      endpoint: this.endpoint,
      keys: { p256dh: this.ecdh.getPublicKey('base64url'), auth: this.authSecret.toString('base64url') },
    };
  }

  /** Opens an aes128gcm message sent to this subscription. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20] ?? 0;
    const serverKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(serverKey);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.authSecret, info, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then zero padding.
    let end = padded.length - 1;
    while (end > 0 && padded[end] === 0) end--;
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks the VAPID signature of a push; returns the token's claims. */
export function vapidClaims(headers: IncomingHttpHeaders, vapid: VapidKeys): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization));
  if (!match) throw new Error(`no VAPID authorization: ${String(headers.authorization)}`);
  const [, token = '', k] = match;
  if (k !== vapid.publicKey) throw new Error('signed with another key');
  const [head = '', claims = '', signature = ''] = token.split('.');
  const point = Buffer.from(vapid.publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('bad VAPID signature');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export interface Delivery {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: records each push and answers with the status given for its path. */
export interface PushService extends Fixture {
  deliveries: Delivery[];
  /** Status to answer per path (default 201); a list is used up one answer at a time. */
  answers: Map<string, number | number[]>;
  /** Resolves once n pushes have arrived in all. */
  waitFor(n: number): Promise<Delivery[]>;
  /** Holds answers until the returned function is called. */
  hold(): () => void;
}

export async function startPushService(): Promise<PushService> {
  const deliveries: Delivery[] = [];
  const answers = new Map<string, number | number[]>();
  const waiters: Array<() => void> = [];
  let held: Promise<void> | null = null;
  const fixture = await startFixture((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      deliveries.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      for (const w of waiters.splice(0)) w();
      const given = answers.get(path) ?? 201;
      const status = Array.isArray(given) ? (given.shift() ?? 201) : given;
      void (held ?? Promise.resolve()).then(() => res.writeHead(status).end());
    });
  });
  return Object.assign(fixture, {
    deliveries,
    answers,
    async waitFor(n: number): Promise<Delivery[]> {
      while (deliveries.length < n) await new Promise<void>((r) => waiters.push(r));
      return deliveries;
    },
    hold(): () => void {
      let release = (): void => {};
      held = new Promise((r) => (release = r));
      return () => {
        held = null;
        release();
      };
    },
  });
}
