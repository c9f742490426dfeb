/*
 * Checks reminder requests from browsers and hands them to the store, answering with a short
 * status word in JSON. The body schemas bound sizes and shapes first; the schedule handler then
 * checks what a schema cannot, such as real calendar dates, decoded key lengths and repeated ids.
 * The whole list is checked before the store is called, so one bad reminder means that none is
 * scheduled. Both routes share one error handler, which turns failures into the same kind of
 * answer.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_REMINDERS_PER_SUBSCRIPTION,
  ScheduleFull,
  TooManyReminders,
  type PushSubscription,
  type Reminder,
  type ReminderStore,
} from '../reminders/store.js';

export interface ReminderParts {
  /** Null when the service has no VAPID keys: the operations then answer "unavailable". */
  store: ReminderStore | null;
  isAllowedEndpoint: (endpoint: string) => boolean;
  now: () => number;
  rateLimit: { max: number; timeWindow: number };
}

type Status = 'ok' | 'bad_request' | 'too_large' | 'rate_limited' | 'busy' | 'unavailable' | 'error';

const MAX_TITLE = 64;
const MAX_BODY = 256;
const MAX_ENDPOINT = 2048;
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

const B64URL = '^[A-Za-z0-9_-]+={0,2}$';

/**
 * Whole numbers from 0 to 2147483647, the range of a signed 32-bit integer without its negative
 * half.
 */
const id = { type: 'integer', minimum: 0, maximum: 2 ** 31 - 1 } as const;
const endpoint = { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT } as const;

const scheduleBody = {
  type: 'object',
  required: ['subscription', 'reminders'],
  properties: {
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint,
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: {
            p256dh: { type: 'string', maxLength: 100, pattern: B64URL },
            auth: { type: 'string', maxLength: 40, pattern: B64URL },
          },
        },
      },
    },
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
  required: ['endpoint', 'ids'],
  properties: { endpoint, ids: { type: 'array', maxItems: MAX_CANCEL_IDS, items: id } },
} as const;

interface ScheduleBody {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  reminders: Array<{ id: number; title: string; body: string; at: string }>;
}

interface CancelBody {
  endpoint: string;
  ids: number[];
}

function send(reply: FastifyReply, code: number, status: Status): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').send({ status });
}

/** A browser's key as unpadded base64url, when it decodes to the expected size. */
function key(text: string, bytes: number, first?: number): string | null {
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== bytes || (first !== undefined && raw[0] !== first)) return null;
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

/** POST /reminders and POST /reminders/cancel: the reminder schedule of one push subscription. */
export function registerReminders(app: FastifyInstance, parts: ReminderParts): void {
  const { store } = parts;
  const errorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const [code, status] = errorStatus(error, request);
    return send(reply, code, status);
  };

  app.post<{ Body: ScheduleBody }>('/reminders', {
    schema: { body: scheduleBody },
    config: { rateLimit: parts.rateLimit },
    errorHandler,
    async handler(request, reply) {
      // Without a store even a well-formed request gets 503, but the schema runs earlier, so a
      // malformed one still gets 400.
      if (!store) return send(reply, 503, 'unavailable');
      const { subscription, reminders } = request.body;
      if (!parts.isAllowedEndpoint(subscription.endpoint)) return send(reply, 400, 'bad_request');
      // A p256dh key is an uncompressed P-256 point: the byte 0x04 and two 32-byte coordinates, 65
      // bytes in all. The auth secret is 16 bytes.
      const p256dh = key(subscription.keys.p256dh, 65, 0x04);
      const auth = key(subscription.keys.auth, 16);
      if (!p256dh || !auth) return send(reply, 400, 'bad_request');
      // Read once, so that all reminders of a request are held to the same limit.
      const latest = parts.now() + MAX_AHEAD_MS;
      const ids = new Set<number>();
      const list: Reminder[] = [];
      for (const r of reminders) {
        const at = parseTime(r.at);
        // NaN from parseTime is caught here. A repeated id refuses the whole request, as it would
        // be unclear which reminder should hold.
        if (!Number.isFinite(at) || at > latest || ids.has(r.id)) return send(reply, 400, 'bad_request');
        ids.add(r.id);
        list.push({ id: r.id, title: r.title, body: r.body, at });
      }
      const sub: PushSubscription = { endpoint: subscription.endpoint, keys: { p256dh, auth } };
      try {
        store.schedule(sub, list);
      } catch (err) {
        // The two limits differ for the client: too many reminders is its own error, while a full
        // schedule may pass, hence the 503 with an hour's wait. Anything else goes on to the error
        // handler as a 500.
        if (err instanceof TooManyReminders) return send(reply, 400, 'bad_request');
        if (err instanceof ScheduleFull) {
          request.log.warn('reminder schedule full');
          return send(reply.header('retry-after', '3600'), 503, 'busy');
        }
        throw err;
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
      // The answer is ok whenever cancel does not throw; the client is not told whether the ids
      // were known.
      store.cancel(request.body.endpoint, request.body.ids);
      return send(reply, 200, 'ok');
    },
  });
}
