import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { relative, sep } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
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

/** The style blocks of the built index.html, as CSP hash sources; read again whenever the file changes. */
function inlineStyleHashes(indexFile: string | undefined): () => string {
  let seen = '';
  let sources = '';
  return () => {
    if (!indexFile) return '';
    try {
      const stat = statSync(indexFile);
      const stamp = `${stat.mtimeMs}:${stat.size}`;
      if (stamp !== seen) {
        const html = readFileSync(indexFile, 'utf8');
        sources = [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)]
          .map((m) => `'sha256-${createHash('sha256').update(m[1] ?? '', 'utf8').digest('base64')}'`)
          .join(' ');
        seen = stamp;
      }
    } catch {
      sources = '';
      seen = '';
    }
    return sources;
  };
}

/**
 * Standard security headers on every answer, and a strict policy for the console: its own
 * scripts only (no inline script), its own styles plus the start-up splash's inline style by
 * hash, avatars from the configured image hosts, and no framing at all. The documents page sets
 * its own policy, which lets the console frame it.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig, indexFile: string | undefined): Promise<void> {
  const styleHashes = inlineStyleHashes(indexFile);
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", () => styleHashes()],
        'img-src': ["'self'", 'data:', ...config.imageSources],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', async (req, reply) => {
    // Older browsers that ignore frame-ancestors still let the console frame its documents.
    if (req.url.startsWith('/docs/')) reply.header('x-frame-options', 'SAMEORIGIN');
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

// Headers that only a document (or a worker) acts on. A script, style sheet or image loaded by the
// page takes its policy from the page, so on the content-hashed assets these are bytes sent for
// nothing on every first load. What does act on a subresource stays: nosniff, the resource
// policy, the referrer policy (a style sheet's own fetches use it) and HSTS.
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

/** @fastify/static options for the built console: precompressed files when present, and the cache rule above. */
export function staticOptions(root: string) {
  return {
    root,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    setHeaders(reply: FastifyReply, path: string) {
      const cache = cacheControlFor(relative(root, path));
      reply.header('cache-control', cache);
      if (cache.includes('immutable')) {
        for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
        // A file named after its content never changes, so it needs no validators either.
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
      }
    },
  };
}
