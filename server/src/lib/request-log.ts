// The request log: one line per answer, and the per-request logger handlers write through.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { pathOf } from './paths.js';

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Parent = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };

/**
 * A request's logger, made into a real child of the app's logger (with its bindings, the request
 * id) only when something logs at a level that is written: building one costs more than most of a
 * kept answer's other work, and most requests log nothing but their request line.
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  #real(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }

  #write(level: Level, args: LogArgs): void {
    if (this.#made === undefined && this.parent.isLevelEnabled?.(level) === false) return;
    this.#real()[level](...args);
  }

  get level(): string {
    return this.#made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#real().level = level;
  }

  fatal(...args: LogArgs) {
    this.#write('fatal', args);
  }
  error(...args: LogArgs) {
    this.#write('error', args);
  }
  warn(...args: LogArgs) {
    this.#write('warn', args);
  }
  info(...args: LogArgs) {
    this.#write('info', args);
  }
  debug(...args: LogArgs) {
    this.#write('debug', args);
  }
  trace(...args: LogArgs) {
    this.#write('trace', args);
  }
  silent() {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: a request's logger, made when first written to. */
export function requestLogger(
  this: FastifyInstance,
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  // A route with a level of its own gets its child at once: the parent's level says nothing of it.
  if (options?.level) return parent.child(bindings, options);
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/** What one answer's request line says. */
export interface AnswerLine {
  reqId: string;
  method: string;
  url: string;
  status: number;
  ms: number;
}

/**
 * Writes an answer's request line through `log`: method, path (never the query, which may carry a
 * reset token), status and time. Used by the hook below and by answers sent before routing.
 */
export function logAnswer(log: FastifyBaseLogger, line: AnswerLine): void {
  if ((log as Parent).isLevelEnabled?.('info') === false) return;
  log.info(
    {
      reqId: line.reqId,
      method: line.method,
      path: pathOf(line.url),
      status: line.status,
      ms: Math.round(line.ms),
    },
    'request',
  );
}

let lastRequestId = 0;

/**
 * The framework's request ids ("req-" and a number, in base 36), from one sequence that answers
 * sent before routing share, so no two requests of a process log the same id.
 */
export function nextRequestId(): string {
  lastRequestId = (lastRequestId + 1) % Number.MAX_SAFE_INTEGER;
  return `req-${lastRequestId.toString(36)}`;
}

/**
 * Logs every answer's request line, through the app's logger with the request id, as the request's
 * own logger would write it, so a request that logs nothing else never builds one.
 */
export function logRequests(app: FastifyInstance): void {
  const log = app.log;
  // Called back rather than async: on every answer, and most often writing nothing.
  app.addHook('onResponse', (request: FastifyRequest, reply, done) => {
    logAnswer(log, {
      reqId: request.id,
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: reply.elapsedTime,
    });
    done();
  });
}
