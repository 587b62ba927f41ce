import type { FastifyReply } from 'fastify';

/** The one answer shape of the whole API. */
export interface Envelope {
  code: number;
  msg: unknown;
  data?: unknown;
  count?: number;
  [topLevel: string]: unknown;
}

export interface EnvelopeParts {
  data?: unknown;
  count?: number;
  /** Extra top-level members some answers carry beside data (for example "otherApps"). */
  extra?: Record<string, unknown>;
}

export const OK = 200;

export function envelope(code: number, msg: unknown, parts: EnvelopeParts = {}): Envelope {
  const body: Envelope = { code, msg };
  if (parts.extra) {
    for (const [key, value] of Object.entries(parts.extra)) {
      if (key !== 'code' && key !== 'msg') body[key] = value;
    }
  }
  if (parts.data !== undefined) body.data = parts.data;
  if (parts.count !== undefined) body.count = parts.count;
  return body;
}

export function ok(msg: unknown, parts: EnvelopeParts = {}): Envelope {
  return envelope(OK, msg, parts);
}

/**
 * Refusals mirror their code as the HTTP status when it is an HTTP error code, so generic
 * clients and logs see them too; other refusal codes travel with status 200.
 */
export function httpStatusFor(code: number): number {
  return code >= 400 && code <= 599 ? code : 200;
}

export function sendEnvelope(reply: FastifyReply, body: Envelope): FastifyReply {
  return reply
    .code(body.code === OK ? 200 : httpStatusFor(body.code))
    .header('content-type', 'application/json; charset=utf-8')
    // Answers are about one account at one moment: no cache may keep or reuse them, whichever route answered.
    .header('cache-control', 'no-store')
    .send(body);
}

/** A refusal with a message meant for the user; thrown from handlers and turned into an envelope. */
export class ApiError extends Error {
  readonly code: number;
  readonly data: unknown;

  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.data = data;
  }
}

export const refuse = {
  invalid: (message: string) => new ApiError(400, message),
  unauthorized: () => new ApiError(401, '登录已失效，请重新登录'),
  notFound: (message: string) => new ApiError(404, message),
  conflict: (message: string) => new ApiError(409, message),
  tooMany: (message: string) => new ApiError(429, message),
};
