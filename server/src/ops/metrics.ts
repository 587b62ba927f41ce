import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The service's metrics in the Prometheus text format. Each service gets its own registry (not
 * prom-client's global one), so tests can build several services in one process.
 */
export interface ServiceMetrics {
  readonly registry: Registry;
  /** Counts one answered request; called once per request from the app's onResponse hook. */
  observe(req: FastifyRequest, reply: FastifyReply): void;
}

// Paths nobody routed (probes, typos, scanners) share one label, so a client cannot grow the series without bound.
const UNROUTED = 'unrouted';

/** A connection pool's state at one moment (the server engine's; the embedded one has no pool). */
export interface PoolStats {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Requests waiting for a connection: above zero for long, the pool is too small or the database too slow. */
  waiting: number;
  /** The most connections the pool opens. */
  max: number;
}

export function createMetrics(options: { pool?: () => PoolStats } = {}): ServiceMetrics {
  const registry = new Registry();
  // Process figures, among them the event loop's delay (nodejs_eventloop_lag_* from perf_hooks).
  collectDefaultMetrics({ register: registry });
  const { pool } = options;
  if (pool) {
    // Read at each scrape, so the figures are the pool's at that moment, never a stale sample.
    const gauge = (name: string, help: string, read: (stats: PoolStats) => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read(pool()));
        },
      });
    gauge('db_pool_connections', 'Database connections open in this process, busy or idle', (s) => s.total);
    gauge('db_pool_connections_idle', 'Database connections open and idle', (s) => s.idle);
    gauge('db_pool_connections_max', 'Most database connections this process opens (DATABASE_POOL_SIZE)', (s) => s.max);
    gauge('db_pool_requests_waiting', 'Requests waiting for a database connection', (s) => s.waiting);
  }
  const labelNames = ['method', 'route', 'status_code'] as const;
  const requests = new Counter({ name: 'http_requests_total', help: 'Answered HTTP requests, by route and status', labelNames, registers: [registry] });
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from receiving a request to finishing its answer, by route and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  return {
    registry,
    observe(req, reply) {
      const labels = { method: req.method, route: req.routeOptions.url ?? UNROUTED, status_code: String(reply.statusCode) };
      requests.inc(labels);
      duration.observe(labels, reply.elapsedTime / 1000);
    },
  };
}

export interface MetricsListener {
  /** "http://127.0.0.1:PORT/metrics" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Serves the metrics on their own listener, on the loopback address only: they describe the
 * service's traffic and are for a scraper on the same machine, never for the public port.
 */
export async function startMetricsListener(metrics: ServiceMetrics, port: number): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/metrics`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
