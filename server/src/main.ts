import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildServer } from './http/app.ts';
import type { ServerConfig, UpdateField } from './domain/context.ts';
import { mailerFromSettings } from './ops/mail.ts';
import { createMetrics, startMetricsListener, type MetricsListener } from './ops/metrics.ts';
import { STOP_GRACE_MS, stopGracefully } from './ops/stop.ts';
import { verifyPassword } from './domain/security.ts';
import { DEMO_AGENT_PASSWORD, DEMO_AGENT_USER, hasAccounts, seedDemo } from './seed/demo.ts';
import { intSetting, networkSettings, packageVersion } from './ops/settings.ts';
import { openStoreFromSettings } from './store/open.ts';
import { PostgresStore } from './store/postgres.ts';
import { passwordHashByName } from './store/repositories/accounts.ts';
import { isUniqueViolation, type Store } from './store/store.ts';

// Everything the service writes (database, journals, key, outbox, backups) is its owner's only.
process.umask(0o077);
const env = process.env;
const host = env.HOST?.trim() || '127.0.0.1';
const port = intSetting(env, 'PORT', 8787);
const workers = Math.max(1, intSetting(env, 'WORKERS', 1));
const demoUser = env.DEMO_USER?.trim() || 'admin';
const demoPassword = env.DEMO_PASSWORD ?? 'admin123';
const agentUser = env.DEMO_AGENT_USER?.trim() || DEMO_AGENT_USER;
const agentPassword = env.DEMO_AGENT_PASSWORD ?? DEMO_AGENT_PASSWORD;
const staticDir = resolve(env.STATIC_DIR?.trim() || 'dist');
// Unset: no metrics listener (several services on one machine would fight over a default port).
const metricsPort = env.METRICS_PORT?.trim() ? intSetting(env, 'METRICS_PORT', 0) : undefined;
const graceMs = intSetting(env, 'STOP_GRACE_SECONDS', STOP_GRACE_MS / 1000) * 1000;

/** Operators may change what the update check offers; only the variables that are set apply. */
function updateOverrides(): ServerConfig['updateOverrides'] {
  const names: Record<string, UpdateField> = {
    UPDATE_VERSION: 'version',
    UPDATE_CONTENT: 'content',
    UPDATE_FILE_SIZE: 'file_size',
    UPDATE_ANDROID_URL: 'android_url',
    UPDATE_HUAWEI_URL: 'huawei_url',
    SITE_DESCRIBE: 'site_describe',
  };
  const overrides: ServerConfig['updateOverrides'] = {};
  for (const [name, field] of Object.entries(names)) {
    const value = env[name];
    if (value !== undefined) overrides[field] = value.trim();
  }
  if (env.UPDATE_FORCE !== undefined) overrides.is_force = /^(y|yes|1|true)$/i.test(env.UPDATE_FORCE.trim()) ? 'y' : 'n';
  return overrides;
}

/** Seeds the demo data set into an empty database; false when it already holds accounts. */
async function seedWhenEmpty(store: Store, dataKey: Buffer): Promise<boolean> {
  if (await hasAccounts(store)) return false;
  try {
    await seedDemo(store, { demoUser, demoPassword, agentUser, agentPassword, dataKey, now: Math.floor(Date.now() / 1000), appVersion: packageVersion() });
    return true;
  } catch (error) {
    // Another process of the deployment seeded it first.
    if (isUniqueViolation(error) && (await hasAccounts(store))) return false;
    throw error;
  }
}

async function passwordShown(store: Store, user: string, password: string): Promise<'shown' | 'changed' | undefined> {
  const row = await passwordHashByName(store, user);
  if (!row) return undefined;
  return (await verifyPassword(password, row.password_hash)) ? 'shown' : 'changed';
}

/**
 * Opens the database (migrating it), seeds an empty one, and serves. With WORKERS=N the first
 * process only prepares the database and starts N processes that share the port.
 */
async function main(): Promise<void> {
  if (demoPassword.length < 6) throw new Error('DEMO_PASSWORD must have at least 6 characters');
  if (agentPassword.length < 6) throw new Error('DEMO_AGENT_PASSWORD must have at least 6 characters');
  const isPrimary = cluster.isPrimary;
  const { store, dataKey, dbPath } = await openStoreFromSettings(env);
  const seededNow = isPrimary ? await seedWhenEmpty(store, dataKey) : false;
  if (isPrimary && workers > 1) {
    console.log(`Database: ${store.description}${seededNow ? ' (created and seeded with demo data)' : ''}`);
    await store.close();
    superviseWorkers();
    return;
  }

  const mailer = mailerFromSettings(env, dbPath ?? resolve('data/console.db'));
  const metrics = metricsPort === undefined ? undefined : createMetrics({ pool: store instanceof PostgresStore ? () => store.poolStats() : undefined });
  const app = await buildServer({
    store,
    mailer,
    ping: () => store.ping(),
    metrics,
    log: { level: env.LOG_LEVEL?.trim() || 'info' },
    config: {
      dataKey,
      staticDir,
      updateOverrides: updateOverrides(),
      logger: true,
      corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
      ...networkSettings(env),
    },
  });
  const address = await app.listen({ host, port });
  // Each process counts its own requests: the N-th process serves them on METRICS_PORT + N - 1.
  const ownMetricsPort = metricsPort === undefined ? undefined : metricsPort + (cluster.worker ? cluster.worker.id - 1 : 0);
  let metricsListener: MetricsListener | undefined;
  if (metrics && ownMetricsPort !== undefined) metricsListener = await startMetricsListener(metrics, ownMetricsPort);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while stopping is an operator who will not wait: the process ends at once
    // (each write is one transaction, so this too leaves no half-applied request).
    if (stopping) {
      console.log(`${signal} again: exiting now`);
      process.exit(1);
    }
    stopping = true;
    if (isPrimary) console.log(`${signal}: stopping; requests in flight get up to ${graceMs / 1000} s`);
    const closers = [...(metricsListener ? [metricsListener.close] : []), () => store.close()];
    stopGracefully(app, closers, { graceMs, log: (line) => console.log(line) }).then(
      () => {
        if (isPrimary) console.log('Stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (!isPrimary) {
    if (cluster.worker?.id === 1) console.log(`Console and API listening at ${address}/ in ${workers} processes`);
    if (metricsListener) console.log(`Metrics: ${metricsListener.url} (loopback only)`);
    return;
  }

  // The demo password is an operator setting for a local demo; it is shown only while it is
  // still the account's password (it stops being printed once changed in the console).
  console.log(`Console and API listening at ${address}/ (API ${address}/api/v1, docs ${address}/docs/)`);
  console.log(`Database: ${store.description}${seededNow ? ' (created and seeded with demo data)' : ''}`);
  console.log(`Mail: ${mailer.description}`);
  if (metricsListener) console.log(`Metrics: ${metricsListener.url} (loopback only)`);
  const demo = await passwordShown(store, demoUser, demoPassword);
  if (demo === 'shown') console.log(`Demo account: ${demoUser} / ${demoPassword}`);
  else if (demo === 'changed') console.log(`Demo account: ${demoUser} (password changed since it was seeded)`);
  const agent = await passwordShown(store, agentUser, agentPassword);
  if (agent === 'shown') console.log(`Demo agent account: ${agentUser} / ${agentPassword}`);
  else if (agent === 'changed') console.log(`Demo agent account: ${agentUser} (password changed since it was seeded)`);
}

/**
 * WORKERS=N: N processes share the port (the primary hands out connections). One that dies is
 * replaced; a stop signal is passed on to each, and the primary ends when they all have.
 */
function superviseWorkers(): void {
  let stopping = false;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        console.log('Stopped');
        process.exit(0);
      }
      return;
    }
    console.error(`service process ${worker.process.pid} ended (${code}); starting another`);
    cluster.fork();
  });
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping ${workers} processes; requests in flight get up to ${graceMs / 1000} s`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal as NodeJS.Signals);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
