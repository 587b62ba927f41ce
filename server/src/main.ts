import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildServer } from './app.ts';
import type { ServerConfig, UpdateField } from './context.ts';
import { mailerFromSettings } from './mail.ts';
import { verifyPassword } from './security.ts';
import { DEMO_AGENT_PASSWORD, DEMO_AGENT_USER, hasAccounts, seedDemo } from './seed.ts';
import { intSetting, networkSettings, packageVersion } from './settings.ts';
import { openStoreFromSettings } from './store/open.ts';
import { isUniqueViolation, type Store } from './store/store.ts';

const env = process.env;
const host = env.HOST?.trim() || '127.0.0.1';
const port = intSetting(env, 'PORT', 8787);
const workers = Math.max(1, intSetting(env, 'WORKERS', 1));
const demoUser = env.DEMO_USER?.trim() || 'admin';
const demoPassword = env.DEMO_PASSWORD ?? 'admin123';
const agentUser = env.DEMO_AGENT_USER?.trim() || DEMO_AGENT_USER;
const agentPassword = env.DEMO_AGENT_PASSWORD ?? DEMO_AGENT_PASSWORD;
const staticDir = resolve(env.STATIC_DIR?.trim() || 'dist');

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
  const row = await store.one<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE "user" = ?', [user]);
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
    let stopping = false;
    for (let i = 0; i < workers; i++) cluster.fork();
    cluster.on('exit', (worker, code) => {
      if (stopping) return;
      console.error(`service process ${worker.process.pid} stopped (${code}); starting another`);
      cluster.fork();
    });
    const stop = () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return;
  }

  const mailer = mailerFromSettings(env, dbPath ?? resolve('data/console.db'));
  const app = await buildServer({
    store,
    mailer,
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

  const stop = () => {
    app.close().finally(() => {
      void store.close().finally(() => process.exit(0));
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (!isPrimary) {
    if (cluster.worker?.id === 1) console.log(`Console and API listening at ${address}/ in ${workers} processes`);
    return;
  }

  // The demo password is an operator setting for a local demo; it is shown only while it is
  // still the account's password (it stops being printed once changed in the console).
  console.log(`Console and API listening at ${address}/ (API ${address}/api/v1, docs ${address}/docs/)`);
  console.log(`Database: ${store.description}${seededNow ? ' (created and seeded with demo data)' : ''}`);
  console.log(`Mail: ${mailer.description}`);
  const demo = await passwordShown(store, demoUser, demoPassword);
  if (demo === 'shown') console.log(`Demo account: ${demoUser} / ${demoPassword}`);
  else if (demo === 'changed') console.log(`Demo account: ${demoUser} (password changed since it was seeded)`);
  const agent = await passwordShown(store, agentUser, agentPassword);
  if (agent === 'shown') console.log(`Demo agent account: ${agentUser} / ${agentPassword}`);
  else if (agent === 'changed') console.log(`Demo agent account: ${agentUser} (password changed since it was seeded)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
