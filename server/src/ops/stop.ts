import type { FastifyInstance } from 'fastify';

export const STOP_GRACE_MS = 10_000;

/**
 * A clean stop: the listener closes at once (a request arriving on a kept-alive connection is
 * answered 503 by Fastify), requests in flight run to their end for up to graceMs, then the
 * connections still open are cut and the rest (the database, the metrics listener) is closed.
 * Each write is one transaction, so a request cut off was either committed before or never applied.
 */
export async function stopGracefully(
  app: FastifyInstance,
  closeAfter: readonly (() => Promise<void>)[],
  options: { graceMs?: number; log?: (line: string) => void } = {},
): Promise<void> {
  const graceMs = options.graceMs ?? STOP_GRACE_MS;
  // A connection kept alive after its answer would hold the stop until its idle time-out; close
  // each one as soon as its last request is answered.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const timer = setTimeout(() => {
    options.log?.(`requests still running after ${graceMs} ms: closing their connections`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(timer);
  }
  for (const close of closeAfter) await close();
}
