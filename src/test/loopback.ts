import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  json: Record<string, unknown> | undefined;
}

export type Reply = { status?: number; body?: unknown; raw?: string; headers?: Record<string, string> } | 'stall' | 'stall-body';
export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on a free loopback port that records requests and answers from a handler. */
export async function startLoopback(handler: Handler) {
  const requests: RecordedRequest[] = [];
  const stalled = new Set<ServerResponse>();
  let current = handler;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: Record<string, unknown> | undefined;
      try {
        json = body && req.headers['content-type']?.includes('json') ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body, json };
      requests.push(recorded);
      const reply = await current(recorded);
      if (reply === 'stall') {
        stalled.add(res);
        return;
      }
      if (reply === 'stall-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"code":');
        stalled.add(res);
        return;
      }
      const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...reply.headers });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next: Handler) {
      current = next;
    },
    async close() {
      stalled.forEach((res) => res.destroy());
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
export type Loopback = Awaited<ReturnType<typeof startLoopback>>;

/** The envelope of a successful answer. */
export const ok = (fields: Record<string, unknown> = {}) => ({ body: { code: 200, msg: '', ...fields } });
export const refuse = (code: number, msg: string, status = 200) => ({ status, body: { code, msg } });
