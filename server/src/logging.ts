import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

type Bindings = Record<string, unknown>;
type AnyLog = (...args: unknown[]) => void;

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

export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: { level?: string },
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/** The relay's query names someone else's address and carries a token: only the path is logged. */
function loggedUrl(url: string): string {
  return url.startsWith('/relay?') ? '/relay' : url;
}

/** One access line per request, on completion, instead of one on arrival and one on completion. */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (error) {
      super.requestCompleted(error, request, reply, metadata);
      return;
    }
    request.server.log.info(
      {
        reqId: request.id,
        method: request.method,
        url: loggedUrl(request.url),
        ip: request.ip,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  }
}
