import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';

export interface LogOptions {
  /** pino's level; "info" logs a line per request. */
  level?: string;
  /** Where the JSON lines go (standard output by default). */
  stream?: { write(line: string): void };
}

// The service itself never logs these, but a future `req.log.info({ req: { headers } })` or a body
// logged on a failure must not carry them either.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.psw',
  '*.token',
  '*.kami',
  'body',
];

/**
 * Fastify's own request lines are replaced by one line per answered request (see requestLines):
 * the default ones carry the URL with its query string, where client calls may put a card key.
 */
class OneLinePerRequest extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }
}

/**
 * Standard output, written once per turn of the event loop with every line of that turn. Written a
 * line at a time, the request lines cost a busy service a system call per request, about a fifth
 * of a client call's time. A crash loses at most the lines of the turn it happens in; an exit
 * writes them first.
 */
export function coalescedStdout(out: { write(text: string): unknown } = process.stdout): { write(line: string): void } {
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    out.write(text);
  };
  process.once('exit', flush);
  return {
    write(line) {
      if (lines.length === 0) setImmediate(flush);
      lines.push(line);
    },
  };
}

let stdoutLines: { write(line: string): void } | undefined;

/** Logger settings of the service: JSON lines (pino) with the request id as `reqId`. */
export function loggerOptions(options: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: options.level ?? 'info',
      redact: { paths: REDACTED, censor: '[redacted]' },
      stream: options.stream ?? (stdoutLines ??= coalescedStdout()),
    },
    logController: new OneLinePerRequest(),
  };
}

/**
 * One line per answered request: the route pattern (never the path the client typed, nor its
 * query), the status and the time taken. Headers and bodies never appear, so neither do tokens,
 * passwords, card keys or mail codes. The lines hold only those fields of the code's own, so they
 * skip the redaction every other line goes through (on a busy client API it was most of the
 * line's cost).
 */
export function requestLines(log: FastifyBaseLogger): (req: FastifyRequest, reply: FastifyReply) => void {
  const lines = log.child({}, { redact: [] });
  return (req, reply) => {
    const route = req.routeOptions.url ?? null;
    const line = { reqId: req.id, method: req.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    // A load balancer asks every few seconds: its answered probes would bury the requests of users.
    if (PROBES.has(route ?? '') && reply.statusCode === 200) lines.debug(line, 'request');
    else lines.info(line, 'request');
  };
}

const PROBES = new Set(['/healthz', '/readyz']);
