import { ECDH } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressOf, clientNetwork } from '../client.js';
import type { ScheduleGate } from '../reminders/gate.js';
import {
  ClientFull,
  MAX_REMINDERS_PER_SUBSCRIPTION,
  NotOwner,
  RecordTooLarge,
  ScheduleFull,
  ScheduleUnavailable,
  TooManyReminders,
  type PushSubscription,
  type Reminder,
} from '../reminders/schedule.js';

export interface ReminderParts {
  /** Null when the service has no VAPID keys: the operations then answer "unavailable". */
  store: ScheduleGate | null;
  /** The endpoint in its one stored form, or null when it is no push service's. */
  endpointOf: (endpoint: string) => string | null;
  now: () => number;
  rateLimit: { max: number; timeWindow: number };
}

type Status =
  'ok' | 'bad_request' | 'forbidden' | 'not_found' | 'too_large' | 'rate_limited' | 'busy' | 'unavailable' | 'error';

const MAX_TITLE = 64;
const MAX_BODY = 256;
const MAX_ENDPOINT = 1024;
/**
 * Bounds the ids in one cancel request; a client with more has to send several.
 */
const MAX_CANCEL_IDS = 64;
/** The furthest ahead a reminder may be set; the app's own go six months ahead. */
const MAX_AHEAD_MS = 2 * 366 * 24 * 3600_000;

/**
 * Serves twice: its source is the schema's pattern for a reminder's time, and parseTime reads the
 * groups. The zone is required, because Date.parse would take a time without one as the server's
 * local time.
 */
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Milliseconds since the epoch of an ISO 8601 time, or NaN; Date.parse alone rolls 30 February over. */
export function parseTime(text: string): number {
  const m = ISO_TIME.exec(text);
  if (!m) return NaN;
  // Groups that did not match stay undefined, not NaN, so that the defaults of 0 apply to missing
  // seconds and to a Z zone.
  const [year, month, day, hour, minute, second = 0, offsetHours = 0, offsetMinutes = 0] = m
    .slice(1)
    .map((v) => (v === undefined ? undefined : Number(v))) as number[];
  // Day 0 of a month is the last day of the month before, and Date.UTC counts months from 0, so
  // the 1-based month lands on its own last day. For 2026-02-30 this is Date.UTC(2026, 2, 0), 28
  // February, and day 30 is refused.
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth) return NaN;
  if (hour! > 23 || minute! > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return NaN;
  return Date.parse(text);
}

/** Half a character: it has no UTF-8 form, so it could not be stored or sent. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const B64URL = '^[A-Za-z0-9_-]+={0,2}$';

/**
 * Whole numbers from 0 to 2147483647, the range of a signed 32-bit integer without its negative
 * half.
 */
const id = { type: 'integer', minimum: 0, maximum: 2 ** 31 - 1 } as const;
const endpoint = { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT } as const;

const auth = { type: 'string', maxLength: 40, pattern: B64URL } as const;
const subscription = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint,
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: { type: 'string', maxLength: 100, pattern: B64URL }, auth },
    },
  },
} as const;

const scheduleBody = {
  type: 'object',
  required: ['subscription', 'reminders'],
  properties: {
    subscription,
    reminders: {
      type: 'array',
      maxItems: MAX_REMINDERS_PER_SUBSCRIPTION,
      items: {
        type: 'object',
        required: ['id', 'title', 'body', 'at'],
        additionalProperties: false,
        properties: {
          id,
          title: { type: 'string', minLength: 1, maxLength: MAX_TITLE },
          body: { type: 'string', minLength: 1, maxLength: MAX_BODY },
          at: { type: 'string', maxLength: 40, pattern: ISO_TIME.source },
        },
      },
    },
  },
} as const;

const cancelBody = {
  type: 'object',
  required: ['endpoint', 'auth', 'ids'],
  properties: { endpoint, auth, ids: { type: 'array', maxItems: MAX_CANCEL_IDS, items: id } },
} as const;

const moveBody = {
  type: 'object',
  required: ['from', 'subscription'],
  properties: {
    from: { type: 'object', required: ['endpoint', 'auth'], properties: { endpoint, auth } },
    subscription,
  },
} as const;

interface ScheduleBody {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  reminders: Array<{ id: number; title: string; body: string; at: string }>;
}

interface CancelBody {
  endpoint: string;
  auth: string;
  ids: number[];
}

interface MoveBody {
  from: { endpoint: string; auth: string };
  subscription: ScheduleBody['subscription'];
}

function send(reply: FastifyReply, code: number, status: Status): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').send({ status });
}

/** A browser's auth secret as unpadded base64url, when it has the size of one. */
function authKey(text: string): string | null {
  const raw = Buffer.from(text, 'base64url');
  return raw.length === 16 ? raw.toString('base64url') : null;
}

/** A browser's public key as unpadded base64url, when it is a point on P-256 (uncompressed). */
function publicKey(text: string): string | null {
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== 65 || raw[0] !== 0x04) return null;
  try {
    // Throws for bytes that are no point of the curve: nothing could be encrypted for them.
    ECDH.convertKey(raw, 'prime256v1');
  } catch {
    return null;
  }
  return raw.toString('base64url');
}

/**
 * 413 and 429 must be tested before the general 4xx case, which would swallow them. Other client
 * errors are flattened, so a 415 goes out as 400; only what remains is logged.
 */
function errorStatus(error: FastifyError, request: FastifyRequest): [number, Status] {
  const code = error.statusCode ?? 500;
  if (code === 413) return [413, 'too_large'];
  if (code === 429) return [429, 'rate_limited'];
  if (code >= 400 && code < 500) return [400, 'bad_request'];
  request.log.error({ err: error }, 'reminder operation failed');
  return [500, 'error'];
}

/** Refusals of the schedule as answers; anything else is thrown on. */
function refusal(reply: FastifyReply, request: FastifyRequest, err: unknown): FastifyReply {
  if (err instanceof TooManyReminders) return send(reply, 400, 'bad_request');
  if (err instanceof RecordTooLarge) return send(reply, 413, 'too_large');
  if (err instanceof NotOwner) return send(reply, 403, 'forbidden');
  if (err instanceof ClientFull) return send(reply.header('retry-after', '3600'), 429, 'rate_limited');
  if (err instanceof ScheduleFull) {
    request.log.warn('reminder schedule full');
    return send(reply.header('retry-after', '3600'), 503, 'busy');
  }
  if (err instanceof ScheduleUnavailable) return send(reply.header('retry-after', '60'), 503, 'unavailable');
  throw err;
}

/**
 * POST /reminders, /reminders/cancel and /reminders/move: the reminder schedule of one push
 * subscription. Whatever changes a subscription already held must carry its auth secret,
 * which only the browser and its push service know.
 */
export function registerReminders(app: FastifyInstance, parts: ReminderParts): void {
  const { store } = parts;
  const errorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const [code, status] = errorStatus(error, request);
    return send(reply, code, status);
  };
  const subscriptionOf = (given: ScheduleBody['subscription']): PushSubscription | null => {
    const endpoint = parts.endpointOf(given.endpoint);
    const p256dh = publicKey(given.keys.p256dh);
    const auth = authKey(given.keys.auth);
    return endpoint && p256dh && auth ? { endpoint, keys: { p256dh, auth } } : null;
  };

  app.post<{ Body: ScheduleBody }>('/reminders', {
    schema: { body: scheduleBody },
    config: { rateLimit: parts.rateLimit },
    errorHandler,
    async handler(request, reply) {
      if (!store) return send(reply, 503, 'unavailable');
      const sub = subscriptionOf(request.body.subscription);
      if (!sub) return send(reply, 400, 'bad_request');
      const latest = parts.now() + MAX_AHEAD_MS;
      const ids = new Set<number>();
      const list: Reminder[] = [];
      for (const r of request.body.reminders) {
        const at = parseTime(r.at);
        if (!Number.isFinite(at) || at > latest || ids.has(r.id)) return send(reply, 400, 'bad_request');
        if (LONE_SURROGATE.test(r.title) || LONE_SURROGATE.test(r.body)) return send(reply, 400, 'bad_request');
        ids.add(r.id);
        list.push({ id: r.id, title: r.title, body: r.body, at });
      }
      const client = clientNetwork(addressOf(request));
      try {
        await store.use((s) => s.schedule(sub, list, client));
      } catch (err) {
        return refusal(reply, request, err);
      }
      return send(reply, 200, 'ok');
    },
  });

  app.post<{ Body: CancelBody }>('/reminders/cancel', {
    schema: { body: cancelBody },
    config: { rateLimit: parts.rateLimit },
    errorHandler,
    async handler(request, reply) {
      if (!store) return send(reply, 503, 'unavailable');
      const endpoint = parts.endpointOf(request.body.endpoint);
      const auth = authKey(request.body.auth);
      if (!endpoint || !auth) return send(reply, 400, 'bad_request');
      try {
        await store.use((s) => s.cancel({ endpoint, auth }, request.body.ids));
      } catch (err) {
        return refusal(reply, request, err);
      }
      return send(reply, 200, 'ok');
    },
  });

  // A browser renews its subscription now and then; its service worker hands the schedule of
  // the old one to the new one, proving the old one with its auth secret.
  app.post<{ Body: MoveBody }>('/reminders/move', {
    schema: { body: moveBody },
    config: { rateLimit: parts.rateLimit },
    errorHandler,
    async handler(request, reply) {
      if (!store) return send(reply, 503, 'unavailable');
      const endpoint = parts.endpointOf(request.body.from.endpoint);
      const auth = authKey(request.body.from.auth);
      const sub = subscriptionOf(request.body.subscription);
      if (!endpoint || !auth || !sub) return send(reply, 400, 'bad_request');
      let moved: boolean;
      try {
        moved = await store.use((s) => s.move({ endpoint, auth }, sub));
      } catch (err) {
        return refusal(reply, request, err);
      }
      return moved ? send(reply, 200, 'ok') : send(reply, 404, 'not_found');
    },
  });
}
