/*
 * Tests the API client against a loopback HTTP server, so requests and answers cross a real
 * connection. Each case sets the shared reply, and sometimes the token, makes a call and then
 * checks either the outcome or the last request the server recorded. Because these variables are
 * shared, a test that changes them or the handler puts back a plain state for the next one. The
 * second group calls the envelope and result helpers directly, without a server.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { ApiClient, dataAsList, dataAsMap, msgAsMap, successMessage } from './apiClient';
import { encodeFields } from './encoding';
import { bodyToMap, describeTransportFailure, parseEnvelope, TransportFailure } from './envelope';
import { ApiException, ApiResult, NetworkException } from './errors';
import { beginFetch, serviceRequest } from './request';
import { DEFAULT_TIMEOUTS } from './transport';

let loop: Loopback;
let reply: Reply = { body: { code: 200 } };
let token: string | null = null;

/**
 * The token is read through a closure at call time, so a test can change it between calls. The
 * short limits, 400 ms and 500 ms, keep the time-out cases quick.
 */
const client = () => new ApiClient({ baseUrl: `${loop.url}/api/v1`, readToken: async () => token, timeouts: { connectMs: 400, receiveMs: 500 } });

beforeAll(async () => {
  // The handler reads the variable on each request, so assigning a new reply is enough to change
  // the next answer.
  loop = await startLoopback(() => reply);
});
afterAll(() => loop.close());

/**
 * Turns the two expected error types into return values so a case can inspect them. Anything else
 * is thrown again and fails the test.
 */
async function outcome(call: Promise<ApiResult>): Promise<ApiResult | ApiException | NetworkException> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof ApiException || error instanceof NetworkException) return error;
    throw error;
  }
}

describe('answers through a real HTTP exchange', () => {
  // The status picks the reason in brackets. A JSON array gets this text too, since an envelope
  // must be an object.
  const nonJson = (status: number, reason: string) => `HTTP ${status}：接口返回的不是 JSON（${reason}）`;
  // The envelope's code decides success, not the HTTP status: code 200 under status 500 succeeds,
  // and "200" as text counts as 200. A missing or fractional code becomes -1. A count is cut to a
  // whole number, 12.9 to 12, and is undefined when it cannot be parsed.
  it.each<[string, Reply, { code?: number; message?: string; success?: boolean; count?: number }]>([
    ['HTML 404 page', { status: 404, raw: '<html>Not Found</html>' }, { code: 404, message: nonJson(404, '路径不存在 —— 检查 Nginx 的 /api/v1/ 重写规则是否生效') }],
    ['500 with a valid envelope', { status: 500, body: { code: 500, msg: 'x' } }, { code: 500, message: 'x' }],
    ['code as text', { body: { code: '200', data: { a: 1 } } }, { success: true }],
    ['success envelope with status 500', { status: 500, body: { code: 200 } }, { success: true }],
    ['JSON array body', { raw: '[1,2]' }, { code: 200, message: nonJson(200, '请检查服务器配置') }],
    ['empty 502', { status: 502, raw: '' }, { code: 502, message: nonJson(502, '网关错误 —— PHP-FPM 可能没启动') }],
    ['empty 504', { status: 504, raw: '' }, { code: 504, message: nonJson(504, '网关错误 —— PHP-FPM 可能没启动') }],
    ['HTML 403', { status: 403, raw: 'denied' }, { code: 403, message: nonJson(403, '被服务器拒绝') }],
    ['HTML 500', { status: 500, raw: 'Fatal error' }, { code: 500, message: nonJson(500, 'PHP 执行出错') }],
    ['code 201 without msg', { body: { code: 201 } }, { code: 201, message: '请求失败' }],
    ['msg as object', { body: { code: 0, msg: { msg: 'x' } } }, { code: 0, message: 'x' }],
    ['no code', { body: { msg: 'x' } }, { code: -1, message: 'x' }],
    ['real-number code', { body: { code: 200.5, msg: 'y' } }, { code: -1, message: 'y' }],
    ['count as text', { body: { code: 200, count: '37' } }, { success: true, count: 37 }],
    ['count as real', { body: { code: 200, count: 12.9 } }, { success: true, count: 12 }],
    ['count unparsable', { body: { code: 200, count: 'abc' } }, { success: true, count: undefined }],
    ['malformed UTF-8 is replaced, not fatal', { status: 200, raw: '{"code":200,"msg":"\ud800"}' }, { success: true }],
  ])('%s', async (_name, next, expected) => {
    reply = next;
    const result = await outcome(client().get('/x/'));
    if (expected.success) {
      expect(result).toBeInstanceOf(ApiResult);
      // Tests for the key rather than its value, so the row that expects an undefined count is
      // still checked.
      if ('count' in expected) expect((result as ApiResult).count).toBe(expected.count);
    } else {
      expect(result).toBeInstanceOf(ApiException);
      const error = result as ApiException;
      expect(error.code).toBe(expected.code);
      expect(error.message).toBe(expected.message);
    }
  });

  it('sends the Accept header, and the token only when one is stored', async () => {
    reply = { body: { code: 200 } };
    token = null;
    await client().get('/stats/');
    expect(loop.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(loop.requests.at(-1)!.headers.accept).toBe('application/json');
    token = 'abc';
    await client().get('/stats/');
    expect(loop.requests.at(-1)!.headers.authorization).toBe('Bearer abc');
    // An empty stored token counts as none: no Authorization header is sent, rather than a bare
    // "Bearer".
    token = '';
    await client().get('/stats/');
    expect(loop.requests.at(-1)!.headers.authorization).toBeUndefined();
    token = null;
  });

  it('sends "{}" as JSON for a POST with only query parameters, and no body for a GET', async () => {
    reply = { body: { code: 200 } };
    // Passing undefined lets the default empty object take effect, which is what becomes "{}".
    await client().post('/kami/detail/', undefined, { act: 'carmi_balance' });
    const post = loop.requests.at(-1)!;
    expect(post.method).toBe('POST');
    expect(post.body).toBe('{}');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.query.get('act')).toBe('carmi_balance');
    await client().get('/app/list/', { page: 1, limit: 20 });
    const get = loop.requests.at(-1)!;
    expect(get.body).toBe('');
    expect(get.headers['content-type']).toBeUndefined();
  });

  it('form-encodes sign-in fields in order with "+" for a space and UTF-8 escapes', async () => {
    reply = { body: { code: 200 } };
    await client().postForm('/auth/login/', { user: 'a b', psw: '密~x' });
    const request = loop.requests.at(-1)!;
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The character 密 is three bytes in UTF-8, E5 AF 86, each escaped on its own; "~" stays as it
    // is.
    expect(request.body).toBe('user=a+b&psw=%E5%AF%86~x');
  });

  it('builds query strings in insertion order with the same encoding', () => {
    // The base address ends in a slash and the path begins with one; the constructor trims the
    // first, so the result has no double slash.
    const url = new ApiClient({ baseUrl: 'https://h/api/v1/' }).buildUrl('/kami/list/', { seek: 'a b', page: 2, x: '*!' });
    expect(url).toBe('https://h/api/v1/kami/list/?seek=a+b&page=2&x=%2A%21');
    expect(encodeFields({})).toBe('');
  });

  it('reports a stalled answer head as a connection time-out and a stalled body as a receive time-out', async () => {
    reply = 'stall';
    let started = Date.now();
    const head = await outcome(client().get('/slow/'));
    expect(head).toBeInstanceOf(NetworkException);
    // The connection message is expected although the server accepted the request, because no
    // answer head ever came.
    expect((head as NetworkException).message).toBe('连接超时：连不上服务器，请检查网络或域名是否可达');
    // Nothing came back: the call gave up only when neither limit could still be met.
    expect(Date.now() - started).toBeGreaterThanOrEqual(850);
    reply = 'stall-body';
    started = Date.now();
    const body = await outcome(client().get('/slow/'));
    expect((body as NetworkException).message).toBe('响应超时：服务器无回应');
    // Here the head does arrive, so only the 500 ms receive limit has to run out, again with 50 ms
    // of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(DEFAULT_TIMEOUTS).toEqual({ connectMs: 10_000, receiveMs: 15_000 });
  });

  it('takes an answer whose head comes after the connect limit but within the receive limit', async () => {
    loop.setHandler(async () => {
      // 480 ms lies past the 400 ms connect limit, so a client that gave up at that limit alone
      // would fail here.
      await new Promise((resolve) => setTimeout(resolve, 480));
      return { body: { code: 200, data: { late: true } } };
    });
    try {
      const result = await outcome(client().get('/slow/'));
      expect(result).toBeInstanceOf(ApiResult);
      expect(dataAsMap(result as ApiResult)).toEqual({ late: true });
    } finally {
      // Puts back the handler that reads the shared reply; later tests depend on it.
      loop.setHandler(() => reply);
    }
  });

  it('keeps its limits when fetch ignores the abort signal, as the native HTTP stack inside the app does', async () => {
    // Taken before the stub is installed, as the stub would otherwise call itself.
    const realFetch = globalThis.fetch;
    // With the signal dropped, aborting cannot end the fetch, so the client must stop waiting by
    // its own timers.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => realFetch(url, { ...init, signal: undefined }));
    try {
      reply = 'stall';
      const head = await outcome(client().get('/slow/'));
      expect((head as NetworkException).message).toBe('连接超时：连不上服务器，请检查网络或域名是否可达');
      reply = 'stall-body';
      const body = await outcome(client().get('/slow/'));
      expect((body as NetworkException).message).toBe('响应超时：服务器无回应');
    } finally {
      vi.unstubAllGlobals();
      reply = { body: { code: 200 } };
    }
  });

  it('reads the answer of a request that left before the client was asked, its limits counted from when it left', async () => {
    reply = { body: { code: 200, data: { early: true } } };
    // The token is given to the request itself; the client only reads the answer and its own
    // readToken plays no part.
    const early = beginFetch(serviceRequest('GET', `${loop.url}/api/v1/stats/`, 'tok'));
    expect(dataAsMap(await client().finish(early))).toEqual({ early: true });
    expect(loop.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
    reply = 'stall';
    const stalled = beginFetch(serviceRequest('GET', `${loop.url}/api/v1/slow/`, null));
    // Uses up 400 of the 900 ms before the client is asked, leaving about 500.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const asked = Date.now();
    const late = await outcome(client().finish(stalled));
    expect((late as NetworkException).message).toBe('连接超时：连不上服务器，请检查网络或域名是否可达');
    // 900 ms from when it left, so about 500 ms after the client was asked.
    expect(Date.now() - stalled.startedAt).toBeGreaterThanOrEqual(850);
    // Limits counted from the moment of asking would take about 900 ms and break this bound.
    expect(Date.now() - asked).toBeLessThan(800);
    reply = { body: { code: 200 } };
  });

  it('reports a refused port as a connection error', async () => {
    const closed = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', readToken: async () => null });
    const result = await outcome(closed.get('/stats/'));
    expect((result as NetworkException).message).toBe('无法连接服务器：DNS 解析失败 / 端口不通 / 被防火墙拦截');
    expect(String(result)).toBe('NetworkException: 无法连接服务器：DNS 解析失败 / 端口不通 / 被防火墙拦截');
  });
});

describe('envelope helpers', () => {
  it('never throws anything but ApiException, whatever the body text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.constant('{"code":"200"}')), fc.integer({ min: 100, max: 599 }), (text, status) => {
        try {
          parseEnvelope(text, status);
        } catch (error) {
          expect(error).toBeInstanceOf(ApiException);
          expect((error as ApiException).message).not.toBe('');
        }
      }),
      { numRuns: 500 },
    );
  });

  it('reads data, msg and success texts defensively', () => {
    const result = (msg: unknown, data?: unknown) => new ApiResult(msg, data, undefined, {});
    expect(dataAsMap(result('', [1]))).toEqual({});
    // Numbers, null and nested arrays are dropped, and the remaining objects keep their order.
    expect(dataAsList(result('', [{ a: 1 }, 2, null, [3], { b: 2 }]))).toEqual([{ a: 1 }, { b: 2 }]);
    expect(dataAsList(result('', { a: 1 }))).toEqual([]);
    expect(msgAsMap(result({ token: 't' }))).toEqual({ token: 't' });
    expect(msgAsMap(result('text'))).toEqual({});
    expect(successMessage(result('done'), 'fb')).toBe('done');
    // A msg object is searched for its own inner msg; an empty text or a number gives way to the
    // fallback.
    expect(successMessage(result({ msg: 'inner' }), 'fb')).toBe('inner');
    expect(successMessage(result(''), 'fb')).toBe('fb');
    expect(successMessage(result(7), 'fb')).toBe('fb');
    // The text is valid JSON but not an object, so it gives the empty map.
    expect(bodyToMap('null')).toEqual({});
    expect(String(new ApiException(3, 'm'))).toBe('ApiException(code: 3, msg: m)');
  });

  // A bad response without a status prints "null" in its place, and an unknown failure carries its
  // own detail, here "boom", into the text.
  it.each<[TransportFailure, string]>([
    [new TransportFailure('sendTimeout', ''), '发送超时'],
    [new TransportFailure('badCertificate', ''), 'HTTPS 证书校验失败'],
    [new TransportFailure('cancel', ''), '请求已取消'],
    [new TransportFailure('badResponse', '', 600), '服务器返回异常状态码 600'],
    [new TransportFailure('badResponse', ''), '服务器返回异常状态码 null'],
    [new TransportFailure('unknown', 'boom'), '网络异常（unknown）：boom'],
  ])('describes %s', (failure, text) => {
    expect(describeTransportFailure(failure)).toBe(text);
  });
});
