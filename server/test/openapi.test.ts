import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Schema = Record<string, Json>;
interface Operation {
  parameters?: { name: string; in: string; required?: boolean; schema: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content: { 'application/json': { schema: Schema } } }>;
  security?: unknown[];
  'x-acts'?: Record<string, { query?: Schema; body?: Schema }>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

/**
 * The JSON Schema keywords the document uses, checked strictly: a keyword this does not know
 * fails the test, so nothing in the document goes unchecked.
 */
function violations(schema: Schema, value: unknown, doc: Document, at = ''): string[] {
  const out: string[] = [];
  const fail = (why: string) => out.push(`${at || '(root)'}: ${why}`);
  for (const [keyword, rule] of Object.entries(schema)) {
    switch (keyword) {
      case '$ref': {
        const name = String(rule).replace('#/components/schemas/', '');
        out.push(...violations(doc.components.schemas[name]!, value, doc, at));
        break;
      }
      case 'type': {
        const t = String(rule);
        const okType =
          t === 'integer' ? Number.isInteger(value) :
          t === 'number' ? typeof value === 'number' :
          t === 'object' ? typeof value === 'object' && value !== null && !Array.isArray(value) :
          t === 'array' ? Array.isArray(value) :
          t === 'null' ? value === null :
          typeof value === t;
        if (!okType) fail(`not ${t}`);
        break;
      }
      case 'const':
        if (value !== rule) fail(`not ${JSON.stringify(rule)}`);
        break;
      case 'enum':
        if (!(rule as Json[]).includes(value as Json)) fail('not one of the listed values');
        break;
      case 'pattern':
        if (typeof value === 'string' && !new RegExp(String(rule), 'u').test(value)) fail(`does not match ${String(rule)}`);
        break;
      case 'maxLength':
        if (typeof value === 'string' && [...value].length > Number(rule)) fail('too long');
        break;
      case 'minLength':
        if (typeof value === 'string' && [...value].length < Number(rule)) fail('too short');
        break;
      case 'minimum':
        if (typeof value === 'number' && value < Number(rule)) fail('too small');
        break;
      case 'maximum':
        if (typeof value === 'number' && value > Number(rule)) fail('too large');
        break;
      case 'maxItems':
        if (Array.isArray(value) && value.length > Number(rule)) fail('too many items');
        break;
      case 'items':
        if (Array.isArray(value)) value.forEach((item, i) => out.push(...violations(rule as Schema, item, doc, `${at}[${i}]`)));
        break;
      case 'required':
        if (value && typeof value === 'object') for (const name of rule as string[]) if (!(name in value)) fail(`lacks ${name}`);
        break;
      case 'properties':
        if (value && typeof value === 'object' && !Array.isArray(value)) {
          for (const [name, sub] of Object.entries(rule as Record<string, Schema>)) {
            if (name in value) out.push(...violations(sub, (value as Record<string, unknown>)[name], doc, `${at}.${name}`));
          }
        }
        break;
      case 'maxProperties':
        if (value && typeof value === 'object' && Object.keys(value).length > Number(rule)) fail('too many members');
        break;
      case 'patternProperties':
        if (value && typeof value === 'object' && !Array.isArray(value)) {
          for (const [pattern, sub] of Object.entries(rule as Record<string, Schema>)) {
            for (const [name, member] of Object.entries(value)) {
              if (new RegExp(pattern, 'u').test(name)) out.push(...violations(sub, member, doc, `${at}.${name}`));
            }
          }
        }
        break;
      case 'additionalProperties':
        if (rule === false && value && typeof value === 'object') {
          const known = Object.keys((schema.properties ?? {}) as object);
          const patterns = Object.keys((schema.patternProperties ?? {}) as object).map((p) => new RegExp(p, 'u'));
          for (const name of Object.keys(value)) if (!known.includes(name) && !patterns.some((p) => p.test(name))) fail(`unknown member ${name}`);
        }
        break;
      case 'anyOf':
      case 'oneOf': {
        const matches = (rule as Schema[]).filter((sub) => violations(sub, value, doc, at).length === 0).length;
        if (keyword === 'anyOf' ? matches === 0 : matches !== 1) fail(`matches ${matches} of the ${keyword} alternatives`);
        break;
      }
      case 'description':
      case 'title':
        break;
      default:
        fail(`the check does not know the keyword ${keyword}`);
    }
  }
  return out;
}

/** The routes the running service has under the API, as "METHOD /path/". */
function liveRoutes(server: TestServer): string[] {
  const routes: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /(\/api\/v1\/\S*) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    for (const method of m[2]!.split(', ')) if (method !== 'HEAD') routes.push(`${method} ${m[1]!.slice('/api/v1'.length)}/`);
  }
  return routes.filter((r) => r !== 'GET /openapi.json/').sort();
}

interface Exchange {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, unknown>;
  type?: string;
  body?: string;
  status: number;
  answer: Record<string, unknown> & { code: number };
}

const ROOT = resolve(import.meta.dirname, '../..');

/** Runs the service's own tests once with recording on, and returns what they exchanged. */
async function recordServiceTests(): Promise<Exchange[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-contract-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CONTRACT_RECORD: dir };
  for (const key of Object.keys(env)) if (key.startsWith('VITEST') || key === 'NODE_ENV') delete env[key];
  try {
    await promisify(execFile)(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'service', '--exclude', '**/openapi.test.ts'], {
      cwd: ROOT,
      env,
      maxBuffer: 64 * 1024 * 1024,
    }).catch(() => undefined); // a failing service test is its own test's business; its exchanges still count
    return readdirSync(dir).flatMap((file) =>
      readFileSync(join(dir, file), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Exchange),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let server: TestServer;
let doc: Document;

beforeAll(async () => {
  server = await startTestServer();
  const answer = await fetch(`${server.apiUrl}/openapi.json`);
  expect(answer.headers.get('content-type')).toContain('application/json');
  doc = (await answer.json()) as Document;
});
afterAll(() => server.close());

describe('the API description at /api/v1/openapi.json', () => {
  it('is an OpenAPI 3.1 document whose every answer is the envelope, the client calls\' successes with their data described', () => {
    expect(doc.openapi).toBe('3.1.0');
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        expect(op.responses.default!.content['application/json'].schema, `${method} ${path}`).toEqual({ $ref: '#/components/schemas/Envelope' });
        const success = op.responses['200']!.content['application/json'].schema;
        if (!path.startsWith('/client/')) {
          expect(success, `${method} ${path}`).toEqual({ $ref: '#/components/schemas/Envelope' });
          continue;
        }
        // A generated client gets a concrete type for every member of the answer's data.
        const data = (success.properties as Record<string, Schema>).data!.anyOf as Schema[];
        const named = doc.components.schemas[String(data[0]!.$ref).replace('#/components/schemas/', '')]!;
        expect(named, `${method} ${path}`).toMatchObject({ type: 'object', additionalProperties: false });
        for (const [member, schema] of Object.entries(named.properties as Record<string, Schema>)) {
          expect(schema.type ?? schema.anyOf, `${path} data.${member}`).toBeDefined();
        }
        const body = op.requestBody!.content['application/json']!.schema;
        expect((body.anyOf as Schema[]).every((alternative) => alternative.additionalProperties === false), path).toBe(true);
      }
    }
    expect(doc.components.schemas.Envelope).toMatchObject({ type: 'object', required: ['code', 'msg'] });
  });

  it("offers, for a path of several acts, each act's body among the request body's alternatives", () => {
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        const schema = op.requestBody?.content['application/json']?.schema;
        const alternatives = ((schema?.anyOf as Schema[] | undefined) ?? (schema ? [schema] : [])).map(({ title: _title, ...rest }) => JSON.stringify(rest));
        for (const [act, entry] of Object.entries(op['x-acts'] ?? {})) {
          if (entry.body) expect(alternatives, `${method} ${path} act=${act}`).toContain(JSON.stringify(entry.body));
        }
      }
    }
  });

  it('describes exactly the routes the service has', () => {
    const documented = Object.entries(doc.paths)
      .flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    expect(documented).toEqual(liveRoutes(server));
  });

  it.each([
    ['POST', '/auth/login/', true],
    ['POST', '/client/verify/', true],
    ['GET', '/update/', true],
    ['GET', '/stats/', false],
    ['POST', '/kami/detail/', false],
  ] as const)('%s %s is open: %s', async (method, path, open) => {
    const op = doc.paths[path]![method.toLowerCase()]!;
    expect(op.security === undefined ? false : op.security.length === 0).toBe(open);
    const refused = await fetch(`${server.apiUrl}${path}${path === '/kami/detail/' ? '?act=carmi_balance' : ''}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(((await refused.json()) as { code: number }).code === 401).toBe(!open);
  });

  it('agrees with every exchange of the service tests: each answer is as described, each accepted request too', { timeout: 240_000 }, async () => {
    // Inside the recording run itself there is nothing to check yet.
    if (process.env.CONTRACT_RECORD) return;
    const exchanges = await recordServiceTests();
    expect(exchanges.length).toBeGreaterThan(200);
    const problems: string[] = [];
    const used = new Set<string>();
    for (const x of exchanges) {
      const where = `${x.method} ${x.path}${x.query?.act ? `?act=${String(x.query.act)}` : ''}`;
      const op = doc.paths[x.path.replace(/\/?$/, '/')]?.[x.method.toLowerCase()];
      // A success is the route's 200 answer; a refusal (an HTTP error, or a failure code on 200) its default.
      const responses = (op ?? doc.paths['/stats/']!.get!).responses;
      const schema = (x.answer.code === 200 ? responses['200'] : responses.default)!.content['application/json'].schema;
      problems.push(...violations(schema, x.answer, doc).map((p) => `${where} answer ${p}`));
      if (!op) {
        // Probes of paths or methods the API lacks: answered with the envelope, and refused.
        if (x.answer.code === 200) problems.push(`${where}: undocumented, yet answered with success`);
        continue;
      }
      if (x.answer.code !== 200) continue;
      // The service accepted this request: it must be one the description allows.
      const query = Object.fromEntries(Object.entries(x.query ?? {}).map(([k, v]) => [k, String(v)]));
      const { act, ...rest } = query;
      let bodySchema: Schema | undefined;
      let querySchema: Schema | undefined;
      const acts = op['x-acts'];
      if (acts) {
        const entry = act === undefined ? undefined : acts[act];
        if (!entry) {
          problems.push(`${where}: act not described`);
          continue;
        }
        used.add(`${x.method} ${x.path}?act=${act}`);
        bodySchema = entry.body;
        querySchema = entry.query;
      } else {
        used.add(`${x.method} ${x.path}`);
        bodySchema = Object.values(op.requestBody?.content ?? {})[0]?.schema;
        const params = op.parameters ?? [];
        querySchema = { type: 'object', properties: Object.fromEntries(params.map((p) => [p.name, p.schema])), additionalProperties: false };
        if (act !== undefined) rest.act = act;
      }
      if (querySchema) problems.push(...violations(querySchema, rest, doc).map((p) => `${where} query ${p}`));
      if (bodySchema && x.method === 'POST') {
        const body = x.type?.includes('form') ? Object.fromEntries(new URLSearchParams(x.body ?? '')) : JSON.parse(x.body || '{}');
        problems.push(...violations(bodySchema, body, doc).map((p) => `${where} body ${p}`));
      }
    }
    expect([...new Set(problems)]).toEqual([]);
    // What the service tests never got through to, for whoever extends them.
    const described = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).flatMap(([m, op]) => (op['x-acts'] ? Object.keys(op['x-acts']).map((a) => `${m.toUpperCase()} ${path}?act=${a}`) : [`${m.toUpperCase()} ${path}`])),
    );
    const unexercised = described.filter((d) => !used.has(d));
    if (unexercised.length) console.info(`operations no service test completed successfully: ${unexercised.join(', ')}`);
    expect(used.size).toBeGreaterThan(described.length / 2);
  });
});
