import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../store/sqliteSchema.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { seedBulkApiUsers, seedBulkKeys } from './bulk.ts';
import { hasAccounts, seedDemo } from './demo.ts';
import { loadDataKey, packageVersion } from '../ops/settings.ts';

// npm run seed -- --keys 1000000 [--users 100000] [--db path]: demo data (when the database is empty)
// plus a large number of extra keys for the demo account (and end-user accounts in its first
// application), for benchmarks.
const { values } = parseArgs({
  options: { keys: { type: 'string', default: '0' }, users: { type: 'string', default: '0' }, db: { type: 'string' } },
});
const count = Number(values.keys);
if (!Number.isInteger(count) || count < 0 || count > 20_000_000) {
  console.error('--keys must be a whole number between 0 and 20000000');
  process.exit(1);
}
const userCount = Number(values.users);
if (!Number.isInteger(userCount) || userCount < 0 || userCount > 5_000_000) {
  console.error('--users must be a whole number between 0 and 5000000');
  process.exit(1);
}
const dbPath = resolve(values.db ?? process.env.DB_PATH ?? 'data/console.db');
const db = openDatabase(dbPath);
const store = new SqliteStore(db);
const now = Math.floor(Date.now() / 1000);
const demoUser = process.env.DEMO_USER?.trim() || 'admin';
const dataKey = loadDataKey(process.env, dbPath);
if (!(await hasAccounts(store))) {
  await seedDemo(store, {
    demoUser,
    demoPassword: process.env.DEMO_PASSWORD ?? 'admin123',
    dataKey,
    now,
    appVersion: packageVersion(),
  });
  console.log(`Seeded demo data into ${dbPath}`);
}
const owner = (await store.one('SELECT id FROM accounts WHERE "user" = ?', [demoUser])) as { id: number } | undefined;
if (!owner) {
  console.error(`No account named ${demoUser} in ${dbPath}`);
  process.exit(1);
}
const started = Date.now();
const added = seedBulkKeys(db, { ownerId: owner.id, count, now });
console.log(`Added ${added} keys in ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (userCount > 0) {
  const app = (await store.one('SELECT id FROM apps WHERE owner_id = ? ORDER BY id LIMIT 1', [owner.id])) as { id: number } | undefined;
  if (!app) {
    console.error(`${demoUser} has no application to add accounts to`);
    process.exit(1);
  }
  const at = Date.now();
  const users = seedBulkApiUsers(db, { appId: app.id, count: userCount, now, dataKey });
  console.log(`Added ${users} end-user accounts to application ${app.id} in ${((Date.now() - at) / 1000).toFixed(1)} s`);
}
db.close();
