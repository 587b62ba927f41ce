import { randomBytes } from 'node:crypto';
import { ALPHABETS, encryptSecret } from '../domain/security.ts';
import { PERPETUAL_END, UNIT_SECONDS } from '../domain/time.ts';
import { recountKeptTotals, type Db } from '../store/sqliteSchema.ts';
import { AMOUNTS, DAY, KIND_WEIGHTS, pick, prng, weighted } from './random.ts';

// Bulk data for benchmarks, loaded straight into an embedded database file.

/** Fast random codes for bulk data: one large draw from the secure generator, sliced. */
function codeSource(length: number): () => string {
  const alphabet = ALPHABETS.mixed;
  const limit = 256 - (256 % alphabet.length);
  let pool = randomBytes(0);
  let at = 0;
  return () => {
    let out = '';
    while (out.length < length) {
      if (at >= pool.length) {
        pool = randomBytes(1 << 20);
        at = 0;
      }
      const b = pool[at++] as number;
      if (b < limit) out += alphabet[b % alphabet.length];
    }
    return out;
  };
}

export interface BulkSeedOptions {
  ownerId: number;
  count: number;
  now: number;
  seed?: number;
}

interface SchemaObject {
  type: 'index' | 'trigger';
  name: string;
  sql: string;
}

/** Drops a table's secondary indexes and triggers (all but `keep`) and returns them, to be rebuilt after a bulk load. */
function setAsideIndexes(db: Db, table: string, keep: string): SchemaObject[] {
  const objects = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master
        WHERE tbl_name = ? AND sql IS NOT NULL AND name <> ? AND type IN ('index', 'trigger')`,
    )
    .all(table, keep) as SchemaObject[];
  for (const object of objects) db.exec(`DROP ${object.type.toUpperCase()} ${object.name}`);
  return objects;
}

/**
 * Adds many keys to an account's applications in one transaction with one prepared insert
 * (for benchmarks): about half used, each redeemed between its creation and now.
 * Inserting random keys into ten indexes one by one is slow, so the secondary indexes and the
 * count triggers are set aside during the load and rebuilt in bulk inside the same
 * transaction; the unique index stays and keeps the codes unique.
 */
export function seedBulkKeys(db: Db, options: BulkSeedOptions): number {
  const rand = prng(options.seed ?? 7);
  const apps = (db.prepare('SELECT id FROM apps WHERE owner_id = ? ORDER BY id').all(options.ownerId) as { id: number }[]).map((a) => a.id);
  if (apps.length === 0) throw new Error('the account has no applications');
  const relations = new Map<number, number[]>();
  for (const r of db.prepare('SELECT id, app_id FROM agent_relations WHERE author_id = ? ORDER BY id').all(options.ownerId) as { id: number; app_id: number }[]) {
    relations.set(r.app_id, [...(relations.get(r.app_id) ?? []), r.id]);
  }
  const nextCode = codeSource(16);
  const span = 365 * DAY;
  let added = 0;
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('cache_size = -1048576');
  try {
    db.transaction(() => {
      const setAside = setAsideIndexes(db, 'card_keys', 'uq_card_keys_app_kami');
      const insert = db.prepare(
        `INSERT OR IGNORE INTO card_keys
           (app_id, owner_id, kami, km_type, amount, km_use, user, use_time, finish_time, remark, state, agent_relation_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < options.count; i++) {
        const createdAt = options.now - span + Math.floor((i / options.count) * span);
        const kind = weighted(rand, KIND_WEIGHTS);
        const amount = pick(rand, AMOUNTS[kind]);
        const used = rand() >= 0.45;
        let useAt = 0;
        let finish = 0;
        if (used) {
          if (kind === 'perpetual') {
            useAt = createdAt + 60;
            finish = PERPETUAL_END;
          } else {
            // Redeemed some time between creation and now, so expired and running keys both occur.
            useAt = createdAt + 60 + Math.floor(rand() * Math.max(0, options.now - createdAt - 60));
            finish = useAt + UNIT_SECONDS[kind] * amount;
          }
        }
        const appId = pick(rand, apps);
        // A tenth of the keys of an application with agents were made by one of them (remark: the relation's id).
        const agents = relations.get(appId);
        const agent = agents && rand() < 0.1 ? pick(rand, agents) : null;
        const remark = agent !== null ? String(agent) : rand() < 0.1 ? `批次A${String(1 + Math.floor(rand() * 50)).padStart(2, '0')}` : '';
        const result = insert.run(
          appId,
          options.ownerId,
          nextCode(),
          kind,
          amount,
          used ? 'y' : 'n',
          used ? `DEV-${i.toString(36).toUpperCase()}` : '',
          useAt,
          finish,
          remark,
          rand() < 0.05 ? 'n' : 'y',
          agent,
          createdAt,
        );
        added += result.changes;
      }
      for (const object of setAside) db.exec(object.sql);
      recountKeptTotals(db, 'card_keys');
    })();
  } finally {
    db.pragma(`cache_size = ${cacheSize}`);
  }
  return added;
}

export interface BulkUserSeedOptions {
  appId: number;
  count: number;
  now: number;
  dataKey: Buffer;
  seed?: number;
}

/**
 * Adds many end-user accounts to one application, for benchmarks: names of their own, a mix of
 * states and ends (permanent, running, run out, ending today), some bound and some with a batch remark. As for
 * the keys, the secondary indexes and the count triggers are rebuilt in bulk after the load, inside
 * the same transaction; the unique (application, name) index stays and keeps the names unique.
 */
export function seedBulkApiUsers(db: Db, options: BulkUserSeedOptions): number {
  const rand = prng(options.seed ?? 11);
  const nextCode = codeSource(10);
  const today = Math.floor(options.now / DAY) * DAY;
  let added = 0;
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('cache_size = -1048576');
  try {
    db.transaction(() => {
      const setAside = setAsideIndexes(db, 'api_users', 'sqlite_autoindex_api_users_1');
      const insert = db.prepare(
        `INSERT OR IGNORE INTO api_users (app_id, username, password_enc, state, finish_time, bind_device, remark, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < options.count; i++) {
        const r = rand();
        // A few in a thousand end during today (UTC), before and after now, as memberships bought
        // for a day or a month run out in a live application: the filters' counts must meet them.
        const finish =
          r < 0.2
            ? PERPETUAL_END
            : r < 0.7
              ? options.now + DAY + Math.floor(rand() * 365 * DAY)
              : r < 0.704
                ? today + Math.floor(rand() * DAY)
                : options.now - DAY - Math.floor(rand() * 365 * DAY);
        const result = insert.run(
          options.appId,
          `u${i.toString(36)}${nextCode().slice(0, 4).toLowerCase()}`,
          encryptSecret(options.dataKey, nextCode()),
          rand() < 0.08 ? 'n' : 'y',
          finish,
          rand() < 0.5 ? `DEV-${i.toString(36).toUpperCase()}` : '',
          rand() < 0.1 ? `批次U${String(1 + Math.floor(rand() * 50)).padStart(2, '0')}` : '',
          options.now - 365 * DAY + Math.floor((i / Math.max(1, options.count)) * 365 * DAY),
        );
        added += result.changes;
      }
      for (const object of setAside) db.exec(object.sql);
      recountKeptTotals(db, 'api_users');
    })();
  } finally {
    db.pragma(`cache_size = ${cacheSize}`);
  }
  return added;
}
