import type { FastifyInstance } from 'fastify';
import { envelope, sendEnvelope } from '../envelope.ts';

/** Resolves while the database answers a query; any engine provides one. */
export type Ping = () => Promise<void>;

/**
 * Liveness and readiness for a supervisor or a load balancer. They need no token, so they say
 * nothing beyond up or not: no version, no engine, no error text. Answers carry no-store
 * (sendEnvelope), so no cache in between can report an old state.
 */
export function healthRoutes(app: FastifyInstance, ping: Ping): void {
  // The process runs and its event loop turns: nothing else is asked, so a slow database never
  // gets a live process restarted.
  app.get('/healthz', async (_req, reply) => sendEnvelope(reply, envelope(200, 'ok')));
  app.get('/readyz', async (req, reply) => {
    try {
      await ping();
    } catch (error) {
      req.log.warn({ err: error }, 'not ready: the database does not answer');
      return sendEnvelope(reply, envelope(503, 'unavailable'));
    }
    return sendEnvelope(reply, envelope(200, 'ok'));
  });
}
