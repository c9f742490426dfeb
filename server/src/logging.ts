import { writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { performance } from 'node:perf_hooks';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, stdSerializers, type DestinationStream, type Logger } from 'pino';
import { addressOf } from './client.js';

type Bindings = Record<string, unknown>;
type AnyLog = (...args: unknown[]) => void;

/**
 * The service's logger: pino, with the serializers Fastify's own logger gives requests,
 * replies and errors, so that every record reads as it did when Fastify made the logger.
 */
export function createLogger(level: string, stream: DestinationStream, redact: string[]): Logger {
  return pino(
    {
      level,
      redact: { paths: redact, censor: '[hidden]' },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: request.url,
          version: request.headers?.['accept-version'],
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
        res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
        err: stdSerializers.err,
      },
    },
    stream,
  );
}

/**
 * A request's logger, made into a real child logger only once something logs through it.
 * Most requests log nothing but their access line (written by AccessLog through the root
 * logger), so they never pay for a child.
 */
class LazyChildLogger {
  private real: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: { level?: string },
  ) {}

  private get target(): FastifyBaseLogger {
    this.real ??= this.parent.child(this.bindings, this.options);
    return this.real;
  }

  get level(): string {
    return this.real?.level ?? this.options.level ?? this.parent.level;
  }

  set level(value: string) {
    this.target.level = value;
  }

  fatal(...args: unknown[]): void {
    (this.target.fatal as AnyLog).apply(this.target, args);
  }
  error(...args: unknown[]): void {
    (this.target.error as AnyLog).apply(this.target, args);
  }
  warn(...args: unknown[]): void {
    (this.target.warn as AnyLog).apply(this.target, args);
  }
  info(...args: unknown[]): void {
    (this.target.info as AnyLog).apply(this.target, args);
  }
  debug(...args: unknown[]): void {
    (this.target.debug as AnyLog).apply(this.target, args);
  }
  trace(...args: unknown[]): void {
    (this.target.trace as AnyLog).apply(this.target, args);
  }
  silent(...args: unknown[]): void {
    (this.target.silent as AnyLog).apply(this.target, args);
  }
  child(bindings: Bindings, options?: { level?: string }): FastifyBaseLogger {
    return this.target.child(bindings, options);
  }
}

/**
 * Request loggers for a Fastify whose own logger is off (see AccessLog): the parent it passes
 * is its no-op logger, so children come from the service's logger instead.
 */
export function childLoggerFactory(
  root: FastifyBaseLogger,
): (parent: FastifyBaseLogger, bindings: Bindings, options: { level?: string }) => FastifyBaseLogger {
  return (_parent, bindings, options) => new LazyChildLogger(root, bindings, options) as unknown as FastifyBaseLogger;
}

/** The relay's query names someone else's address and carries a token: only the path is logged. */
function loggedUrl(url: string): string {
  return url.startsWith('/relay?') ? '/relay' : url;
}

const LEVEL_VALUES: Readonly<Record<string, number>> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Number.POSITIVE_INFINITY,
};

// Nothing that JSON would escape: quote marks, backslashes, control characters, lone surrogates.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be found
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** A string as JSON text; the common plain case without the work of escaping. */
function jsonText(value: string): string {
  return PLAIN.test(value) ? `"${value}"` : JSON.stringify(value);
}

/** Where log lines go: anything with a write method, as pino takes it. */
export interface LineSink {
  write(line: string): unknown;
}

/** Milliseconds to one decimal as JSON writes them, without formatting a fraction. */
function tenthsText(ms: number): string {
  const tenths = Math.round(ms * 10);
  const rest = tenths % 10;
  return rest === 0 ? String(tenths / 10) : `${(tenths - rest) / 10}.${rest}`;
}

/**
 * One access line per request, on completion, in the logger's own format.
 *
 * Fastify's logger stays off: with it on, Fastify gives every response a pair of listeners,
 * removes them again on finish and calls back through its hook runner, which is a large share
 * of what a cached answer costs. Here one listener serves both events and is never removed
 * (the response is not used again), and the line is built by hand and written straight to
 * the logger's destination, at a fraction of the cost of a logger call.
 */
export class AccessLog extends LogController {
  private readonly base = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())},`;
  // Keep-alive clients send request after request to one path from one address, many in each
  // millisecond: the parts of the line that follow from those are kept for the next line
  // rather than checked, quoted and joined again.
  private lastTime = -1;
  private head = '';
  private lastMethod = '';
  private lastUrl = '';
  private lastIp = '';
  private middle = '';

  constructor(
    private readonly root: FastifyBaseLogger,
    private readonly sink: LineSink,
  ) {
    super();
  }

  override incomingRequest(_request: FastifyRequest, reply: FastifyReply): void {
    const start = performance.now();
    let done = false;
    // Whichever of finish, error and close comes first writes the one line; close alone
    // means the client went away before its answer was complete.
    const completed = (error?: Error, abandoned = false): void => {
      if (done) return;
      done = true;
      this.completed(reply, performance.now() - start, error, abandoned);
    };
    const res = reply.raw;
    res.on('finish', completed);
    res.on('error', completed);
    res.on('close', () => completed(undefined, !res.writableFinished));
  }

  // Fastify calls this only for routes with response hooks; their line comes from the listeners.
  override requestCompleted(): void {}

  private completed(reply: FastifyReply, ms: number, error: Error | undefined, abandoned: boolean): void {
    if (error) {
      reply.log.error({ res: reply, err: error, responseTime: ms }, 'request errored');
      return;
    }
    const root = this.root;
    const level = (root as { levelVal?: number }).levelVal ?? LEVEL_VALUES[root.level] ?? 30;
    if (level > 30) return;
    const request = reply.request;
    const status = reply.raw.statusCode;
    const method = request.method;
    const url = request.url;
    const ip = addressOf(request);
    if (url !== this.lastUrl || ip !== this.lastIp || method !== this.lastMethod) {
      // The HTTP parser admits only known method names, so the method needs no escaping.
      this.middle = `,"method":"${method}","url":${jsonText(loggedUrl(url))},"ip":${jsonText(ip)},"status":`;
      this.lastMethod = method;
      this.lastUrl = url;
      this.lastIp = ip;
    }
    const now = Date.now();
    if (now !== this.lastTime) {
      this.head = `{"level":30,"time":${now},${this.base}"reqId":`;
      this.lastTime = now;
    }
    const end = abandoned ? ',"abandoned":true,"msg":"request"}\n' : ',"msg":"request"}\n';
    this.sink.write(`${this.head}${jsonText(String(request.id))}${this.middle}${status},"ms":${tenthsText(ms)}${end}`);
  }
}

const openStreams = new Set<BatchedLogStream>();
function flushAll(): void {
  for (const stream of openStreams) stream.flush();
}

/**
 * Log lines gathered and written together, every 50 ms or per 16 KB, instead of one system
 * call per line. What is still gathered when the process exits is written synchronously then,
 * so a crash loses no line.
 */
export class BatchedLogStream implements LineSink {
  private lines: string[] = [];
  private bytes = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly fd = 1,
    private readonly maxBytes = 16 * 1024,
    private readonly maxDelayMs = 50,
  ) {
    if (openStreams.size === 0) process.once('exit', flushAll);
    openStreams.add(this);
  }

  /** Writes what is gathered; the stream stays usable, but no longer flushes at exit. */
  close(): void {
    this.flush();
    openStreams.delete(this);
    if (openStreams.size === 0) process.removeListener('exit', flushAll);
  }

  write(line: string): boolean {
    this.lines.push(line);
    this.bytes += line.length;
    if (this.bytes >= this.maxBytes) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(this.flushSoon, this.maxDelayMs);
      this.timer.unref();
    }
    return true;
  }

  private readonly flushSoon = (): void => {
    this.timer = undefined;
    this.flush();
  };

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? (this.lines[0] as string) : this.lines.join('');
    this.lines = [];
    this.bytes = 0;
    try {
      writeSync(this.fd, text);
    } catch {
      // A closed or full output loses its lines; the service keeps serving.
    }
  }
}
