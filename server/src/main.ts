import { resolve } from 'node:path';
import { buildServer } from './app.ts';
import type { ServerConfig, UpdateField } from './context.ts';
import { openDatabase } from './db.ts';
import { mailerFromSettings } from './mail.ts';
import { dataKeyEnv } from './ops/backup.ts';
import { sqliteOperated } from './ops/database.ts';
import { createMetrics, startMetricsListener, type MetricsListener } from './ops/metrics.ts';
import { STOP_GRACE_MS, stopGracefully } from './ops/stop.ts';
import { verifyPassword } from './security.ts';
import { DEMO_AGENT_PASSWORD, DEMO_AGENT_USER, hasAccounts, seedDemo } from './seed.ts';
import { intSetting, loadDataKey, networkSettings, packageVersion } from './settings.ts';

// Everything the service writes (database, journals, key, outbox, backups) is its owner's only.
process.umask(0o077);
const env = process.env;
const host = env.HOST?.trim() || '127.0.0.1';
const port = intSetting(env, 'PORT', 8787);
const dbPath = resolve(env.DB_PATH?.trim() || 'data/console.db');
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

async function main(): Promise<void> {
  if (demoPassword.length < 6) throw new Error('DEMO_PASSWORD must have at least 6 characters');
  if (agentPassword.length < 6) throw new Error('DEMO_AGENT_PASSWORD must have at least 6 characters');
  const db = openDatabase(dbPath);
  const dataKey = loadDataKey(dataKeyEnv(env, dbPath), dbPath);
  let seededNow = false;
  if (!hasAccounts(db)) {
    seedDemo(db, { demoUser, demoPassword, agentUser, agentPassword, dataKey, now: Math.floor(Date.now() / 1000), appVersion: packageVersion() });
    seededNow = true;
  }

  const mailer = mailerFromSettings(env, dbPath);
  const database = sqliteOperated(db);
  const metrics = metricsPort === undefined ? undefined : createMetrics();
  const app = await buildServer({
    db,
    mailer,
    ping: database.ping,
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
  let metricsListener: MetricsListener | undefined;
  if (metrics && metricsPort !== undefined) metricsListener = await startMetricsListener(metrics, metricsPort);

  // The demo password is an operator setting for a local demo; it is shown only while it is
  // still the account's password (it stops being printed once changed in the console).
  const stored = db.prepare('SELECT password_hash FROM accounts WHERE user = ?').get(demoUser) as
    | { password_hash: string }
    | undefined;
  const shown = stored && (await verifyPassword(demoPassword, stored.password_hash));
  console.log(`Console and API listening at ${address}/ (API ${address}/api/v1, docs ${address}/docs/)`);
  console.log(`Database: ${dbPath}${seededNow ? ' (created and seeded with demo data)' : ''}`);
  console.log(`Mail: ${mailer.description}`);
  if (metricsListener) console.log(`Metrics: ${metricsListener.url} (loopback only)`);
  if (shown) console.log(`Demo account: ${demoUser} / ${demoPassword}`);
  else if (stored) console.log(`Demo account: ${demoUser} (password changed since it was seeded)`);
  const agent = db.prepare('SELECT password_hash FROM accounts WHERE user = ?').get(agentUser) as { password_hash: string } | undefined;
  if (agent && (await verifyPassword(agentPassword, agent.password_hash))) console.log(`Demo agent account: ${agentUser} / ${agentPassword}`);
  else if (agent) console.log(`Demo agent account: ${agentUser} (password changed since it was seeded)`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while stopping is an operator who will not wait: the process ends at once
    // (each write is one transaction, so this too leaves no half-applied request).
    if (stopping) {
      console.log(`${signal} again: exiting now`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping; requests in flight get up to ${graceMs / 1000} s`);
    const closers = [...(metricsListener ? [metricsListener.close] : []), database.close];
    stopGracefully(app, closers, { graceMs, log: (line) => console.log(line) }).then(
      () => {
        console.log('Stopped');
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
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
