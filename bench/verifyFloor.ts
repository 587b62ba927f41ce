// The floor of /client/verify/'s throughput: a bare Fastify route that parses the same JSON body
// and answers an envelope of the same size, in WORKERS processes sharing one port as the service does.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Math.max(1, Number(process.env.WORKERS ?? 1));
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  const now = Math.floor(Date.now() / 1000);
  app.post('/floor/', async (req) => ({ code: 200, msg: '卡密有效', data: { ...(req.body as object), finish_time: now, remaining: 0, unbind_number: 0, paid: 'y' } }));
  const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  if (!cluster.worker || cluster.worker.id === 1) console.log(`Console and API listening at ${address}/ (floor)`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
