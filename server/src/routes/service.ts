import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDataStore } from '../appdata.js';
import type { KeyCheck } from '../keys.js';
import { KwMemo } from '../kw.js';
import type { Failure, LinkResolver } from '../resolve.js';
import { addressOf, clientNetwork } from '../client.js';
import type { AnswerBody, SharedState } from '../shared.js';

export const SERVICE_ROOT = '/lumorapublic.svc/';

/** What the app shows the user for each outcome of DGetListMob. */
export const LINK_MESSAGES = {
  unauthorised: 'This app version is not authorised. Please update the app.',
  badRequest: 'The request could not be read. Please update the app.',
  tooLarge: 'The request is too large.',
  badLink: 'The link could not be read. Please copy it again.',
  notWeb: 'Only web links (http or https) can be opened.',
  noVideo: 'No video found at this link.',
  unreachable: 'The link could not be opened. Please check it and try again.',
  busy: 'Too many requests. Please wait a moment and try again.',
  timeout: 'The link took too long to open. Please try again later.',
  internal: 'Something went wrong on our side. Please try again later.',
} as const;

export const DATA_STATUS = {
  unauthorised: 'UNAUTHORISED',
  unknownFlag: 'UNKNOWN_FLAG',
  badRequest: 'BAD_REQUEST',
  tooLarge: 'TOO_LARGE',
  busy: 'RATE_LIMITED',
  serverError: 'SERVER_ERROR',
} as const;

const text = { type: 'string' } as const;

const linkBody = {
  type: 'object',
  required: ['KW', 'DEV_ID', 'DEV_TYPE', 'IS_P', 'KEY'],
  properties: { KW: text, DEV_ID: text, DEV_TYPE: text, IS_P: text, KEY: text },
  additionalProperties: true,
} as const;

const dataBody = {
  type: 'object',
  required: ['Flag', 'ApiKey', 'Data'],
  properties: { Flag: text, ApiKey: text, Data: text },
  additionalProperties: true,
} as const;

interface LinkBody {
  KW: string;
  DEV_ID: string;
  DEV_TYPE: string;
  IS_P: string;
  KEY: string;
}

interface DataBody {
  Flag: string;
  ApiKey: string;
  Data: string;
}

type ErrorKind = 'tooLarge' | 'busy' | 'badRequest' | 'internal';

// Everything that goes wrong before the handler (content type, size, JSON, schema, rate) is
// the client's; anything else is ours and gets logged, never shown.
function classify(error: FastifyError, request: FastifyRequest): ErrorKind {
  const status = error.statusCode ?? 500;
  if (status === 413) return 'tooLarge';
  if (status === 429) return 'busy';
  if (status >= 400 && status < 500) return 'badRequest';
  request.log.error({ err: error }, 'service operation failed');
  return 'internal';
}

const JSON_TYPE = 'application/json; charset=utf-8';

// Answers go out as 200 (the status on the error paths is set to 200 by their callers).
function sendJson(reply: FastifyReply, payload: AnswerBody): FastifyReply {
  return reply.header('content-type', JSON_TYPE).header('x-content-type-options', 'nosniff').send(payload);
}

/**
 * A cached answer, the common case, written straight to the response with headers as a flat
 * list. It skips the reply pipeline (this route has no send hooks to run); the access line
 * still comes from the response's finish, as for any other request.
 */
function sendCached(reply: FastifyReply, body: AnswerBody): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, [
    'content-type',
    JSON_TYPE,
    'x-content-type-options',
    'nosniff',
    'content-length',
    String(typeof body === 'string' ? Buffer.byteLength(body) : body.length),
  ]);
  res.end(body);
}

const FAILURE_MESSAGES: Readonly<Record<Failure, string>> = {
  no_video: LINK_MESSAGES.noVideo,
  unreachable: LINK_MESSAGES.unreachable,
  busy: LINK_MESSAGES.busy,
  timeout: LINK_MESSAGES.timeout,
};

/** A signal that aborts when the client goes away before its answer is complete. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const res = reply.raw;
  res.once('close', () => {
    if (!res.writableFinished) gone.abort(new Error('the client went away'));
  });
  return gone.signal;
}

export interface ServiceParts {
  convKey: KeyCheck;
  apiKey: KeyCheck;
  resolver: LinkResolver;
  appData: AppDataStore;
  rateLimit: { max: number; timeWindow: number };
  /** Counts a request against its client's limit; true when the limit is exceeded. */
  overLimit: (request: FastifyRequest) => Promise<boolean>;
  shared: SharedState;
  resolvesPerClient: number;
  resolveDeadlineMs: number;
}

export function registerService(app: FastifyInstance, parts: ServiceParts): void {
  const { convKey, apiKey, resolver, appData, overLimit } = parts;
  const kw = new KwMemo();
  // Every outcome of these operations is a 200 with a status text: the app takes any other
  // status for a network failure and would show the wrong message.
  const linkStatus = (reply: FastifyReply, message: string): FastifyReply =>
    sendJson(reply.code(200), JSON.stringify({ STATUS: message }));
  const dataStatus = (reply: FastifyReply, status: string): FastifyReply =>
    sendJson(reply.code(200), JSON.stringify({ Status: status }));

  const refuseKey = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
    linkStatus(reply, (await overLimit(request)) ? LINK_MESSAGES.busy : LINK_MESSAGES.unauthorised);

  const resolveLink = async (
    request: FastifyRequest,
    reply: FastifyReply,
    link: string,
    pending: Promise<AnswerBody | undefined> | undefined,
  ): Promise<FastifyReply> => {
    const hit = await pending;
    if (hit !== undefined) {
      sendCached(reply, hit);
      return reply;
    }
    if (await overLimit(request)) return linkStatus(reply, LINK_MESSAGES.busy);
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return linkStatus(reply, LINK_MESSAGES.badLink);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return linkStatus(reply, LINK_MESSAGES.notWeb);
    // A few resolutions per client at a time, so that one client cannot fill the queue; its
    // resolutions take their turns as that same client (an IPv6 /64 is one).
    const client = clientNetwork(addressOf(request));
    const place = await parts.shared.take(
      [{ name: `resolve:${client}`, max: parts.resolvesPerClient }],
      parts.resolveDeadlineMs + 10_000,
    );
    if (!place.ok) return linkStatus(reply, LINK_MESSAGES.busy);
    let answer;
    const gone = clientGone(reply);
    try {
      answer = await resolver.answer(link, url, gone, client);
    } catch (err) {
      // Nobody reads this answer: the client has gone.
      if (gone.aborted) return linkStatus(reply, LINK_MESSAGES.busy);
      throw err;
    } finally {
      place.release();
    }
    if (answer.ok) return sendJson(reply, answer.body);
    return linkStatus(reply, FAILURE_MESSAGES[answer.reason]);
  };

  app.post<{ Body: LinkBody }>(`${SERVICE_ROOT}DGetListMob`, {
    schema: { body: linkBody },
    errorHandler(error, request, reply) {
      const kind = classify(error, request);
      return linkStatus(reply, LINK_MESSAGES[kind]);
    },
    // Not async: a cached answer (the common case) goes out without a promise or a tick more.
    handler(request, reply) {
      const { KEY, KW } = request.body;
      // The limit counts key guesses and requests that make outbound work. A cached answer
      // costs no more than a refusal would, so counting it would protect nothing.
      if (!convKey.matches(KEY)) return refuseKey(request, reply);
      const link = kw.decode(KW);
      if (link === null) return linkStatus(reply, LINK_MESSAGES.badLink);
      const hit = resolver.cached(link);
      if (hit !== undefined && !(hit instanceof Promise)) return sendCached(reply, hit);
      return resolveLink(request, reply, link, hit);
    },
  });

  app.post<{ Body: DataBody }>(`${SERVICE_ROOT}GetMyData`, {
    schema: { body: dataBody },
    config: { rateLimit: parts.rateLimit },
    errorHandler(error, request, reply) {
      const kind = classify(error, request);
      return dataStatus(reply, kind === 'internal' ? DATA_STATUS.serverError : DATA_STATUS[kind]);
    },
    async handler(request, reply) {
      const { ApiKey, Flag, Data } = request.body;
      if (!apiKey.matches(ApiKey)) return dataStatus(reply, DATA_STATUS.unauthorised);
      if (Flag !== 'get_is_in_rev') return dataStatus(reply, DATA_STATUS.unknownFlag);
      let asked: unknown;
      try {
        asked = JSON.parse(Data);
      } catch {
        return dataStatus(reply, DATA_STATUS.badRequest);
      }
      const id =
        asked && typeof asked === 'object' && !Array.isArray(asked) ? (asked as { id?: unknown }).id : undefined;
      if (typeof id !== 'string') return dataStatus(reply, DATA_STATUS.badRequest);
      const loaded = await appData.read();
      if (!loaded.ok) return dataStatus(reply, DATA_STATUS.serverError);
      const record =
        typeof loaded.data['id'] === 'string' && loaded.data['id'] !== '' ? loaded.data : { ...loaded.data, id };
      return sendJson(reply, JSON.stringify({ Status: 'SUCCESS', Data: JSON.stringify(record) }));
    },
  });
}
