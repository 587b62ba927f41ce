import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { ServerConfig } from '../src/context.ts';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, type TestServer, type TestServerOptions } from '../src/testing.ts';

export interface Answer {
  status: number;
  body: Record<string, unknown> & { code: number; msg: unknown; data?: unknown; count?: number };
}

/** A clock the tests move by hand. */
export function manualClock(start = Date.now()) {
  let now = start;
  return {
    clock: () => now,
    advance(seconds: number) {
      now += seconds * 1000;
    },
    seconds: () => Math.floor(now / 1000),
  };
}

/** With CONTRACT_RECORD set (a folder), every exchange is kept there for the API description's test. */
function record(exchange: Record<string, unknown>): void {
  const dir = process.env.CONTRACT_RECORD;
  if (dir) appendFileSync(join(dir, `${process.pid}-${threadId}.jsonl`), `${JSON.stringify(exchange)}\n`);
}

export class Client {
  token = '';

  constructor(readonly server: TestServer) {}

  async request(method: 'GET' | 'POST', path: string, init: { query?: Record<string, unknown>; body?: string; type?: string } = {}): Promise<Answer> {
    const url = new URL(`${this.server.apiUrl}${path}`);
    for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (init.type) headers['content-type'] = init.type;
    const res = await fetch(url, { method, headers, body: init.body });
    const answer = { status: res.status, body: (await res.json()) as Answer['body'] };
    record({ method, path, query: init.query, type: init.type, body: init.body, status: answer.status, answer: answer.body });
    return answer;
  }

  get(path: string, query?: Record<string, unknown>): Promise<Answer> {
    return this.request('GET', path, { query });
  }

  /** Like the console: the act in the query, fields as a JSON body ("{}" when there are none). */
  post(path: string, body: unknown = {}, query?: Record<string, unknown>): Promise<Answer> {
    return this.request('POST', path, { query, body: JSON.stringify(body), type: 'application/json' });
  }

  act(path: string, act: string, body: unknown = {}): Promise<Answer> {
    return this.post(path, body, { act });
  }

  async signIn(user = DEMO_USER, psw = DEMO_PASSWORD): Promise<Answer> {
    const answer = await this.request('POST', '/auth/login/', {
      body: new URLSearchParams({ user, psw }).toString(),
      type: 'application/x-www-form-urlencoded',
    });
    const msg = answer.body.msg as { token?: string } | undefined;
    if (answer.body.code === 200 && msg?.token) this.token = msg.token;
    return answer;
  }
}

export async function startWithClient(options: { clock?: () => number; config?: Partial<ServerConfig> | TestServerOptions['config'] } = {}) {
  const server = await startTestServer(options);
  const client = new Client(server);
  await client.signIn();
  return { server, client };
}

/** Counts straight from the key table, to check the trigger-kept figures against. */
export function truthCounts(server: TestServer, where: string, params: unknown[], now: number) {
  const one = (extra: string) =>
    (server.db.prepare(`SELECT COUNT(*) AS n FROM card_keys WHERE ${where} ${extra}`).get(...params, ...(extra.includes('?') ? [now] : [])) as { n: number }).n;
  return {
    0: one(''),
    1: one("AND km_use = 'n'"),
    2: one("AND km_use = 'y'"),
    3: one("AND (km_use = 'n' OR finish_time > ?)"),
    4: one("AND km_use = 'y' AND finish_time <= ?"),
  } as Record<number, number>;
}
