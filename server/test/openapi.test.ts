import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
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

// ---------------------------------------------------------------------------------------------
// Requests built from the document itself: what it allows must get past the service's checks of
// shape, and what it does not allow must be refused.

/** Refusals that mean "this request does not have the documented shape", as opposed to a rule of the service. */
const SHAPE_REFUSAL =
  /^(不支持的字段：|缺少字段：|字段 .+ (过长|的值无效)$|请求参数必须是 JSON 对象$|缺少参数：act$|不支持的操作：|请求体|不支持的请求格式|请求内容过大$|请求无效$)/;

const unit = 'binary' as const;

/** Values a schema of the document allows (the keywords the document uses; see `violations`). */
function allowed(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...(schema.anyOf as Schema[]).map(allowed));
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...(schema.enum as Json[]));
  switch (schema.type) {
    case 'string': {
      if (schema.pattern) {
        const min = typeof schema.minLength === 'number' ? schema.minLength : 0;
        const most = typeof schema.maxLength === 'number' ? schema.maxLength : Infinity;
        const matching = fc.stringMatching(new RegExp(String(schema.pattern), 'u'), { size: 'medium' });
        return min === 0 && most === Infinity ? matching : matching.filter((text) => [...text].length >= min && [...text].length <= most);
      }
      const max = typeof schema.maxLength === 'number' ? schema.maxLength : 80;
      // Short texts, and texts of exactly the longest length allowed.
      return fc.oneof(fc.string({ unit, maxLength: Math.min(max, 12) }), fc.string({ unit, minLength: max, maxLength: max }));
    }
    case 'integer': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : undefined;
      const max = typeof schema.maximum === 'number' ? schema.maximum : undefined;
      if (min === undefined && max === undefined) return fc.oneof(fc.integer(), fc.constantFrom(-1e20, 1e20, Number.MAX_SAFE_INTEGER));
      return fc.oneof(fc.integer({ min: min ?? -(2 ** 53 - 1), max: max ?? 2 ** 53 - 1 }), fc.constantFrom(...[min, max].filter((n) => n !== undefined)));
    }
    case 'array': {
      const item = allowed(schema.items as Schema);
      const max = typeof schema.maxItems === 'number' ? schema.maxItems : 20;
      return fc.oneof(fc.array(item, { maxLength: Math.min(max, 5) }), fc.array(item, { minLength: max, maxLength: max }));
    }
    case 'object': {
      if (schema.patternProperties) {
        const [[pattern, sub]] = Object.entries(schema.patternProperties as Record<string, Schema>) as [[string, Schema]];
        // Prototype-poisoning keys are refused before any schema is consulted, on purpose.
        const key = fc.stringMatching(new RegExp(pattern, 'u')).filter((k) => k !== '__proto__' && k !== 'constructor');
        return fc.dictionary(key, allowed(sub), { maxKeys: Math.min(Number(schema.maxProperties ?? 10), 10) });
      }
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      return fc.record(Object.fromEntries(Object.entries(properties).map(([name, sub]) => [name, allowed(sub)])), {
        requiredKeys: ((schema.required ?? []) as string[]).filter((name) => name in properties),
      });
    }
    default:
      throw new Error(`no generator for ${JSON.stringify(schema)}`);
  }
}

/** A value of the wrong kind for a schema, or just outside its range or length. */
function outside(schema: Schema): unknown[] {
  const found: unknown[] = [{ wrong: 'kind' }];
  const alternatives = (schema.anyOf as Schema[] | undefined) ?? [schema];
  for (const alt of alternatives) {
    if (alt.type === 'integer' && typeof alt.maximum === 'number') found.push(alt.maximum + 1, String(alt.maximum + 1));
    if (alt.type === 'string' && typeof alt.maxLength === 'number') found.push('字'.repeat(alt.maxLength + 1));
  }
  return found.filter((v) => violations(schema, v, doc).length > 0);
}

interface Target {
  where: string;
  method: 'GET' | 'POST';
  path: string;
  act?: string;
  query: Schema;
  body?: Schema;
  form: boolean;
}

function targets(): Target[] {
  const out: Target[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [m, op] of Object.entries(methods)) {
      const method = m.toUpperCase() as 'GET' | 'POST';
      const none: Schema = { type: 'object', properties: {}, additionalProperties: false };
      if (op['x-acts']) {
        for (const [act, entry] of Object.entries(op['x-acts'])) {
          out.push({ where: `${method} ${path}?act=${act}`, method, path, act, query: entry.query ?? none, body: method === 'POST' ? (entry.body ?? none) : undefined, form: false });
        }
        continue;
      }
      const params = op.parameters ?? [];
      const query: Schema = {
        type: 'object',
        properties: Object.fromEntries(params.map((p) => [p.name, p.schema])),
        required: params.filter((p) => p.required).map((p) => p.name),
        additionalProperties: false,
      };
      const [type, content] = Object.entries(op.requestBody?.content ?? {})[0] ?? [];
      out.push({ where: `${method} ${path}`, method, path, query, body: method === 'POST' ? (content?.schema ?? none) : undefined, form: !!type?.includes('form') });
    }
  }
  return out;
}

interface Probe {
  query: Record<string, unknown>;
  body?: unknown;
  why?: string;
}

/** One request of each way out of the document: an unknown member, a missing one, a value outside its schema. */
function mutations(target: Target, valid: Probe): Probe[] {
  const out: Probe[] = [{ ...valid, query: { ...valid.query, zz_unknown: '1' }, why: 'an unknown query member' }];
  const body = target.body;
  if (!body || target.method !== 'POST') return out;
  const value = valid.body as Record<string, unknown>;
  if (!body.patternProperties) out.push({ ...valid, body: { ...value, zz_unknown: 1 }, why: 'an unknown body member' });
  for (const name of (body.required ?? []) as string[]) {
    const { [name]: _dropped, ...rest } = value;
    out.push({ ...valid, body: rest, why: `no ${name}` });
  }
  for (const [name, sub] of Object.entries((body.properties ?? {}) as Record<string, Schema>)) {
    for (const bad of outside(sub)) {
      // A form carries text only: a value of another kind cannot even be sent.
      if (target.form && typeof bad !== 'string') continue;
      out.push({ ...valid, body: { ...value, [name]: bad }, why: `${name} = ${JSON.stringify(bad).slice(0, 40)}` });
    }
  }
  for (const [name, sub] of Object.entries((target.query.properties ?? {}) as Record<string, Schema>)) {
    for (const bad of outside(sub)) if (typeof bad !== 'object') out.push({ ...valid, query: { ...valid.query, [name]: bad }, why: `query ${name} = ${String(bad).slice(0, 40)}` });
  }
  return out;
}

describe('requests built from the document', () => {
  let fuzzed: TestServer;
  let token = '';

  beforeAll(async () => {
    // Limits and the sign-in lock would answer for the checks under test; they have tests of their own.
    fuzzed = await startTestServer({
      config: {
        loginMaxFailures: 1_000_000,
        rateLimits: {
          signInPerAddress: { max: 1_000_000, windowSeconds: 60 },
          signInPerAccount: { max: 1_000_000, windowSeconds: 60 },
          codePerAddress: { max: 1_000_000, windowSeconds: 900 },
        },
      },
    });
  });
  afterAll(() => fuzzed.close());

  async function send(target: Target, probe: Probe): Promise<{ code: number; msg: unknown }> {
    if (!token) {
      const signedIn = await fetch(`${fuzzed.apiUrl}/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user: 'admin', psw: 'admin123' }).toString(),
      });
      token = ((await signedIn.json()) as { msg: { token: string } }).msg.token;
    }
    const url = new URL(`${fuzzed.apiUrl}${target.path}`);
    if (target.act) url.searchParams.set('act', target.act);
    for (const [k, v] of Object.entries(probe.query)) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    let body: string | undefined;
    if (target.method === 'POST') {
      headers['content-type'] = target.form ? 'application/x-www-form-urlencoded' : 'application/json';
      const fields = (probe.body ?? {}) as Record<string, unknown>;
      body = target.form ? new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString() : JSON.stringify(fields);
    }
    const answer = (await (await fetch(url, { method: target.method, headers, body })).json()) as { code: number; msg: unknown };
    // A request that ended the session (logout) gets a new one for the next.
    if (answer.code === 401 || (target.path === '/auth/logout/' && answer.code === 200)) token = '';
    return answer;
  }

  it("counts a text's length in characters, as the document does", async () => {
    const login = doc.paths['/auth/login/']!.post!;
    const max = (Object.values(login.requestBody!.content)[0]!.schema.properties as Record<string, Schema>).user!.maxLength as number;
    const target = targets().find((t) => t.where === 'POST /auth/login/')!;
    const emoji = '👍';
    expect(await send(target, { query: {}, body: { user: emoji.repeat(max), psw: 'x' } })).toEqual({ code: 400, msg: '账号或密码错误' });
    expect(await send(target, { query: {}, body: { user: emoji.repeat(max + 1), psw: 'x' } })).toEqual({ code: 400, msg: '字段 user 过长' });
  });

  it('agrees with the service on every operation, seeded and bounded', { timeout: 240_000 }, async () => {
    const problems: string[] = [];
    let sent = 0;
    for (const [index, target] of targets().entries()) {
      const shape = fc.record({ query: allowed(target.query), body: target.body ? allowed(target.body) : fc.constant(undefined) });
      const runs = /^\/auth\/(login|chpwd|register)\//.test(target.path) ? 8 : 20;
      for (const valid of fc.sample(shape, { seed: 31_000 + index, numRuns: runs }) as Probe[]) {
        // The generator is checked against the document too: it must make only what the document allows.
        const invalid = [...violations(target.query, valid.query, doc), ...(target.body ? violations(target.body, valid.body, doc) : [])];
        if (invalid.length) throw new Error(`${target.where}: generated ${JSON.stringify(valid)}: ${invalid.join('; ')}`);
        const answer = await send(target, valid);
        sent++;
        if (answer.code === 500 || (answer.code !== 200 && SHAPE_REFUSAL.test(String(answer.msg)))) {
          problems.push(`${target.where} refused what the document allows: ${JSON.stringify(valid).slice(0, 160)} → ${answer.code} ${String(answer.msg)}`);
        }
      }
      const [first] = fc.sample(shape, { seed: 41_000 + index, numRuns: 1 }) as Probe[];
      for (const probe of mutations(target, first!)) {
        const answer = await send(target, probe);
        sent++;
        if (answer.code === 200 || answer.code === 500) problems.push(`${target.where} took ${probe.why ?? ''}, which the document does not allow → ${answer.code} ${String(answer.msg)}`);
      }
    }
    expect(problems).toEqual([]);
    expect(sent).toBeGreaterThan(1000);
  });
});
