import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { relative, sep } from 'node:path';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../domain/context.ts';
import { envelope, type Envelope } from './envelope.ts';

/**
 * How the service meets the network: time-outs, answers to requests Fastify refuses before any
 * route sees them, security headers, and the caching of the built console's files.
 */

/**
 * Time-outs for the HTTP server. The request time-out cuts off a body (or head) that trickles in
 * too slowly to ever finish; the idle time-out closes sockets that say nothing at all.
 */
export function transportOptions(config: ServerConfig): FastifyHttpOptions<Server> {
  const t = config.timeouts;
  return {
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      headersTimeout: Math.min(t.headersMs, t.requestMs),
      // Node looks for overdue requests only this often (30 s by default).
      connectionsCheckingInterval: t.checkIntervalMs,
    },
    trustProxy: config.trustProxy,
    clientErrorHandler: answerClientError,
  };
}

function clientErrorEnvelope(code: string | undefined): Envelope {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return envelope(408, '请求超时，请重试');
    case 'HPE_HEADER_OVERFLOW':
      return envelope(431, '请求地址或请求头过长');
    default:
      return envelope(400, '请求无效');
  }
}

/**
 * Requests Node's parser rejects (a head over 16 KB, a malformed head, a request over its
 * time-out) are answered here, on the bare socket, with the same envelope as every other answer.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const body = JSON.stringify(clientErrorEnvelope(error.code));
  const status = clientErrorEnvelope(error.code).code;
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  // A peer that does not read its answer must not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Envelope for the requests the router refuses itself (an undecodable path, for example). */
export function frameworkFailure(error: { code?: string; statusCode?: number }): Envelope {
  if (error.code === 'FST_ERR_BAD_URL') return envelope(400, '请求地址无效');
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 400;
  return envelope(status, status >= 500 ? '服务器内部错误，请稍后重试' : '请求无效');
}

// What acts on an answer whatever it is: an API answer, a script or an image as much as the page.
// HSTS is what the service has always sent (browsers heed it over HTTPS only).
const ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
} as const;

/** An API answer's headers: about one account at one moment, so no cache keeps it. */
export const API_HEADERS: Readonly<Record<string, string>> = { ...ANSWER_HEADERS, 'cache-control': 'no-store' };

// Headers that only a document (or a worker) acts on. A JSON answer, or a script, style sheet or
// image loaded by the page, takes nothing from them: on those they are bytes written for nothing.
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-xss-protection',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
] as const;

/** Answers that are read by programs, never shown as a page: the API and the health probes. */
export function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/healthz') || url.startsWith('/readyz');
}

const stampOf = (stat: Stats) => `${stat.mtimeMs}:${stat.size}`;

/** The style blocks of an HTML page, as content-policy hash sources. */
function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1] ?? '', 'utf8').digest('base64')}'`,
  );
}

/** The content policy's text from its directives. */
function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join(';');
}

/**
 * The document headers: a strict policy for the console (its own scripts only, no inline script,
 * its own styles plus the page's style block by hash, avatars from the configured image hosts, no
 * framing) and the other document policies. They are written once, when the service starts, and
 * again when the static files show that the built page changed (see staticOptions), so no
 * request reads a file for them.
 */
export class DocumentHeaders {
  private headers: Record<string, string> = {};
  /** mtime and size of each copy of the page (plain, .br, .gz) when the policy was last written. */
  private readonly seen = new Map<string, string>();

  constructor(
    private readonly config: Pick<ServerConfig, 'imageSources'>,
    private readonly indexFile: string | undefined,
  ) {
    this.write(this.readPage());
    for (const copy of this.indexFile ? [this.indexFile, `${this.indexFile}.br`, `${this.indexFile}.gz`] : []) {
      if (existsSync(copy)) this.seen.set(copy, stampOf(statSync(copy)));
    }
  }

  /** Headers of a document answer. */
  get current(): Readonly<Record<string, string>> {
    return this.headers;
  }

  /**
   * Told the stat that the static files took of the copy of the page being served: when the build
   * changed under the running service, the policy is written again, before this answer's headers.
   */
  pageServed(reply: FastifyReply, path: string, stat: Stats | undefined): void {
    if (!stat || this.seen.get(path) === stampOf(stat)) return;
    this.seen.set(path, stampOf(stat));
    this.write(this.readPage());
    reply.header('content-security-policy', this.headers['content-security-policy']!);
  }

  private readPage(): string {
    if (!this.indexFile) return '';
    try {
      return readFileSync(this.indexFile, 'utf8');
    } catch {
      return '';
    }
  }

  private write(html: string): void {
    const policy = policyText({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", ...styleHashes(html)],
      'img-src': ["'self'", 'data:', ...this.config.imageSources],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    this.headers = {
      ...ANSWER_HEADERS,
      'content-security-policy': policy,
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-frame-options': 'DENY',
      'x-xss-protection': '0',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
    };
  }
}

/**
 * Security headers, chosen by what the answer is: an API answer gets the few that act on it, a
 * document (the console's pages, the documents page) the document policies as well. Both sets are
 * written beforehand; a request only copies one.
 */
export function registerSecurityHeaders(app: FastifyInstance, documents: DocumentHeaders): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (isApiPath(req.url)) {
      reply.headers(API_HEADERS);
    } else {
      reply.headers(documents.current);
      // Older browsers that ignore frame-ancestors still let the console frame its documents.
      if (req.url.startsWith('/docs/')) reply.header('x-frame-options', 'SAMEORIGIN');
    }
    done();
  });
}

// Vite names every built file after its content ("index-B2x9_kQa.js"); only such names may be
// cached for good. Other files under assets/ (copied as they are, like the logo) are revalidated.
const CONTENT_HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Cache rule of a file of the built console, by its path inside the folder. */
export function cacheControlFor(pathInRoot: string): string {
  const path = pathInRoot.split(sep).join('/').replace(/\.(br|gz)$/, '');
  if (path.startsWith('assets/') && CONTENT_HASHED.test(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const PAGE_FILE = /(^|\/)index\.html(\.br|\.gz)?$/;

/**
 * @fastify/static options for the built console: precompressed files when present, the cache rule
 * above, and the document headers kept in step with the page being served.
 */
export function staticOptions(root: string, documents: DocumentHeaders) {
  return {
    root,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    setHeaders(reply: FastifyReply, path: string, stat?: Stats) {
      const inRoot = relative(root, path).split(sep).join('/');
      const cache = cacheControlFor(inRoot);
      reply.header('cache-control', cache);
      if (PAGE_FILE.test(inRoot)) documents.pageServed(reply, path, stat);
      if (cache.includes('immutable')) {
        for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
        // A file named after its content never changes, so it needs no validators either.
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
      }
    },
  };
}
