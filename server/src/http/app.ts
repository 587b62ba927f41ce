import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { DEFAULT_CONFIG, type Context, type RateLimitSettings, type ServerConfig, type TimeoutSettings } from '../domain/context.ts';
import { sessionFor } from '../domain/accounts.ts';
import { CallCounts } from '../domain/callCounts.ts';
import { ApiError, envelope, sendEnvelope } from './envelope.ts';
import type { Mailer } from '../ops/mail.ts';
import { healthRoutes, type Ping } from '../ops/health.ts';
import { loggerOptions, requestLines, type LogOptions } from '../ops/logging.ts';
import type { ServiceMetrics } from '../ops/metrics.ts';
import { isStorageFull, STORAGE_FULL_MESSAGE, storageWatch } from '../ops/storage.ts';
import { RateLimited, registerRateLimits } from './limits.ts';
import { DocumentHeaders, frameworkFailure, registerSecurityHeaders, staticOptions, transportOptions } from './serving.ts';
import { openApiDocument } from './openapi.ts';
import { packageVersion } from '../ops/settings.ts';
import { agentRoutes } from '../routes/agentRoutes.ts';
import { apiUserRoutes } from '../routes/apiUserRoutes.ts';
import { appRoutes } from '../routes/appRoutes.ts';
import { authRoutes } from '../routes/authRoutes.ts';
import { clientRoutes } from '../routes/clientRoutes.ts';
import { docsRoutes } from '../routes/docsRoutes.ts';
import { kamiRoutes } from '../routes/kamiRoutes.ts';
import { statsRoutes } from '../routes/statsRoutes.ts';
import { updateRoutes } from '../routes/updateRoutes.ts';
import { userRoutes } from '../routes/userRoutes.ts';
import { isBusy } from '../store/sqlite.ts';
import { StoreUnavailable, type Store } from '../store/store.ts';
import { systemClock, type Clock } from '../domain/time.ts';

export interface BuildOptions {
  store: Store;
  clock?: Clock;
  /** Settings over DEFAULT_CONFIG; the rate limits and time-outs may be given in part. */
  config: Partial<Omit<ServerConfig, 'rateLimits' | 'timeouts'>> &
    Pick<ServerConfig, 'dataKey'> & { rateLimits?: Partial<RateLimitSettings>; timeouts?: Partial<TimeoutSettings> };
  /** Without one, every code request is refused as a failed send. */
  mailer?: Mailer;
  /** Readiness asks this; by default a query of the store. */
  ping?: Ping;
  /** Counts every answered request when given (served elsewhere, see ops/metrics.ts). */
  metrics?: ServiceMetrics;
  /** Level and destination of the JSON log lines, when config.logger is on. */
  log?: LogOptions;
}

export const API_PREFIX = '/api/v1';

function isStaticDir(dir: string | undefined): dir is string {
  return !!dir && existsSync(dir) && statSync(dir).isDirectory() && existsSync(resolve(dir, 'index.html'));
}

function clientFailure(error: FastifyError): { status: number; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: '请求内容过大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: '不支持的请求格式，请使用 JSON' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: '请求体为空，请发送 JSON 对象' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: '请求长度不正确' };
    default:
      if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
        return { status: 400, message: '请求体不是有效的 JSON' };
      }
      return { status: error.statusCode ?? 400, message: '请求无效' };
  }
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const config: ServerConfig = {
    ...DEFAULT_CONFIG,
    ...options.config,
    rateLimits: { ...DEFAULT_CONFIG.rateLimits, ...options.config.rateLimits },
    timeouts: { ...DEFAULT_CONFIG.timeouts, ...options.config.timeouts },
  };
  const calls = new CallCounts(options.store);
  const ctx: Context = { store: options.store, clock: options.clock ?? systemClock, config, mailer: options.mailer, calls };

  const app = Fastify({
    ...(config.logger ? loggerOptions(options.log ?? {}) : { logger: false }),
    bodyLimit: config.bodyLimit,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Requests that reach a stopping service get the envelope below, not Fastify's own 503 body.
    return503OnClosing: false,
    ...transportOptions(config),
    frameworkErrors: (error, _req, reply) => {
      sendEnvelope(reply, frameworkFailure(error));
    },
  });

  // Once a stop has begun, a request arriving on a kept-alive connection is turned away before
  // any work (Fastify closes that connection after the answer); requests already running finish.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // The hooks every request runs are plain callbacks: an async hook costs each request a promise.
  app.addHook('onRequest', (_req, reply, done) => {
    if (stopping) {
      sendEnvelope(reply, envelope(503, '服务暂不可用，请稍后重试'));
      return;
    }
    done();
  });

  // Client calls are counted in memory and written every second, and once more as the service
  // stops (before the store is closed: onClose runs once the requests in flight have ended).
  calls.start();
  app.addHook('onClose', async () => {
    try {
      await calls.stop();
    } catch (error) {
      app.log.error({ err: error }, 'the last client call counts could not be written');
    }
  });

  const storage = storageWatch();
  const metrics = options.metrics;
  const requestLine = requestLines(app.log);
  app.addHook('onResponse', (req, reply, done) => {
    requestLine(req, reply);
    metrics?.observe(req, reply);
    done();
  });

  // Methods of every API path, so a known path asked with another method is told which ones it takes.
  const apiMethods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${API_PREFIX}/`)) return;
    const key = route.url.replace(/\/+$/, '');
    const methods = apiMethods.get(key) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    apiMethods.set(key, methods);
  });

  // Sign-in is form-encoded; URLSearchParams decodes "+" as a space as browsers encode it.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin && config.corsOrigins.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return;
      }
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RateLimited) reply.header('retry-after', String(error.retryAfterSeconds));
    if (error instanceof ApiError) {
      return sendEnvelope(reply, envelope(error.code, error.message, { data: error.data }));
    }
    // The database is away: nothing was written (the transaction did not commit), so the client
    // may simply try again; the pool reconnects once the server is back.
    if (error instanceof StoreUnavailable || isBusy(error)) {
      req.log.warn({ err: error, url: req.url }, 'database unavailable');
      reply.header('retry-after', '5');
      return sendEnvelope(reply, envelope(503, '服务暂不可用，请稍后重试'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const failure = clientFailure(error);
      return sendEnvelope(reply, envelope(failure.status, failure.message));
    }
    if (isStorageFull(error)) {
      storage.refused(req.log, error);
      return sendEnvelope(reply, envelope(507, STORAGE_FULL_MESSAGE));
    }
    // The route, not the URL: a query string may carry what the client was asked to keep secret.
    req.log.error({ err: error, route: req.routeOptions.url }, 'request failed');
    return sendEnvelope(reply, envelope(500, '服务器内部错误，请稍后重试'));
  });

  // Routes opt in to request limits (see rateLimits.ts); nothing is limited by default.
  await registerRateLimits(app, config.rateLimits, options.store);

  const staticDir = isStaticDir(config.staticDir) ? resolve(config.staticDir) : undefined;
  const documents = new DocumentHeaders(config, staticDir && resolve(staticDir, 'index.html'));
  registerSecurityHeaders(app, documents);
  if (staticDir) {
    await app.register(fastifyStatic, staticOptions(staticDir, documents));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/api/');
    if (staticDir && wantsPage) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    const methods = apiMethods.get(path.replace(/\/+$/, ''));
    if (methods && !methods.has(req.method)) {
      reply.header('allow', [...methods].join(', '));
      return sendEnvelope(reply, envelope(405, '不支持的请求方法'));
    }
    return sendEnvelope(reply, envelope(404, path.startsWith('/api/') ? '接口不存在' : '页面不存在'));
  });

  // Every API answer is sent no-store from the start (registerSecurityHeaders), whichever route answers.
  await app.register(async (api) => {
    await api.register(async (open) => {
      authRoutes.open(open, ctx);
      updateRoutes(open, ctx);
      clientRoutes(open, ctx);
      // The API's own description: the one answer here that is not an envelope.
      const description = JSON.stringify(openApiDocument(packageVersion(), API_PREFIX));
      open.get('/openapi.json', async (_req, reply) => reply.type('application/json; charset=utf-8').send(description));
    });
    await api.register(async (secured) => {
      secured.addHook('onRequest', async (req) => {
        const header = req.headers.authorization ?? '';
        const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header);
        const token = match?.[1];
        const account = token ? await sessionFor(ctx, token) : undefined;
        if (!token || !account) throw new ApiError(401, '登录已失效，请重新登录');
        req.account = account;
        req.sessionCheck = () => sessionFor(ctx, token);
      });
      authRoutes.secured(secured, ctx);
      statsRoutes(secured, ctx);
      userRoutes(secured, ctx);
      appRoutes(secured, ctx);
      kamiRoutes(secured, ctx);
      apiUserRoutes(secured, ctx);
      agentRoutes(secured, ctx);
    });
  }, { prefix: API_PREFIX });

  docsRoutes(app);
  healthRoutes(app, options.ping ?? (() => options.store.ping()));
  return app;
}
