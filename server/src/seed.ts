import { randomBytes } from 'node:crypto';
import { DEFAULT_CONFIG, statementCache, type Context } from './context.ts';
import { recountKeptTotals, type Db } from './db.ts';
import { newAppKeys } from './domain/apps.ts';
import { redeemKey, runKeyAction, type KeyRow } from './domain/cardKeys.ts';
import { ALPHABETS, NO_PASSWORD, encryptSecret, hashPasswordSync, randomText } from './security.ts';
import { PERPETUAL_END, UNIT_SECONDS, formatLocal, localDay, type DurationType } from './time.ts';

export interface SeedOptions {
  demoUser: string;
  demoPassword: string;
  /** Second author, owner of one application; without a password it cannot sign in. */
  otherUser?: string;
  otherPassword?: string;
  /** The demo agent: an agent of the demo author with a password, so both sides can be tried. */
  agentUser?: string;
  agentPassword?: string;
  dataKey: Buffer;
  /** Seconds since the epoch that the demo data is built around. */
  now: number;
  /** Version offered by the update check; the console's own version means "no update". */
  appVersion: string;
  /** PRNG seed: the data set is the same on every run except for secrets. */
  seed?: number;
}

export interface SeedResult {
  adminId: number;
  otherId: number;
  appIds: number[];
  otherAppId: number;
  /** The demo agent and its relations with the demo author, oldest first. */
  agentId: number;
  agentRelationIds: number[];
}

/** Small deterministic generator (mulberry32) for the shape of the demo data. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)] as T;
}

function weighted<T>(rand: () => number, table: readonly (readonly [T, number])[]): T {
  const total = table.reduce((sum, [, w]) => sum + w, 0);
  let r = rand() * total;
  for (const [value, w] of table) {
    r -= w;
    if (r < 0) return value;
  }
  return (table[table.length - 1] as readonly [T, number])[0];
}

const KIND_WEIGHTS: readonly (readonly [DurationType, number])[] = [
  ['day', 30],
  ['week', 15],
  ['month', 25],
  ['season', 8],
  ['year', 7],
  ['hour', 7],
  ['minute', 3],
  ['perpetual', 5],
];

const AMOUNTS: Record<DurationType, readonly number[]> = {
  minute: [30, 60],
  hour: [1, 2, 6, 12],
  day: [1, 3, 7, 30],
  week: [1, 2],
  month: [1, 3, 6],
  season: [1],
  year: [1],
  perpetual: [1],
};

const REMARKS = ['首批内测', '618活动', '渠道A-抖音', '渠道B-小红书', '老用户回馈', '客服补发'];

const DAY = 86400;

export const DEMO_AGENT_USER = 'daili_wang';
export const DEMO_AGENT_PASSWORD = 'agent123';

function insertAccount(
  ctx: Context,
  row: { user: string; name: string; email: string; password?: string; carmi?: number; apps?: number; balance?: number },
  now: number,
): number {
  const result = ctx.sql(
    `INSERT INTO accounts (user, name, email, password_hash, user_balance, carmi_balance, app_balance, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.user,
    row.name,
    row.email,
    row.password ? hashPasswordSync(row.password) : NO_PASSWORD,
    row.balance ?? 0,
    row.carmi ?? 0,
    row.apps ?? 0,
    now - 200 * DAY,
  );
  return Number(result.lastInsertRowid);
}

interface AppSeed {
  name: string;
  notice: string;
  prefix: string;
  settings: Record<string, string | number>;
}

const DEMO_APPS: AppSeed[] = [
  {
    name: '极光视频助手',
    notice: '欢迎使用极光视频助手，新版已支持 4K 播放与倍速。',
    prefix: 'JG',
    settings: { encryption_mode: 'RC4', app_pay: 'y', app_gx_versions: '2.3.1', km_unbind_limit: 3, km_unbind_time: 60 },
  },
  {
    name: '云端笔记Pro',
    notice: '云端笔记 Pro 会员可享无限同步空间。',
    prefix: '',
    settings: { app_pay: 'y', app_gx_versions: '1.8.0', km_equipment: 'y', km_unbind_num: 1440 },
  },
  {
    name: '星火翻译',
    notice: '',
    prefix: 'XH',
    settings: { encryption_mode: 'BASE64', app_gx_versions: '3.0.2', km_time_user: 300 },
  },
  {
    name: '智能记账本',
    notice: '记账数据仅保存在本机，请定期备份。',
    prefix: '',
    settings: { app_gx_versions: '1.2.5', km_check: 'n' },
  },
  {
    name: '像素相机',
    notice: '像素相机暂停服务维护中。',
    prefix: 'PX',
    settings: { app_gx_versions: '0.9.8', app_gx_gg: '修复了部分机型闪退的问题。' },
  },
];

function insertApp(ctx: Context, ownerId: number, seed: AppSeed, createdAt: number, rand: () => number): number {
  const keys = newAppKeys();
  const id = Number(
    ctx.sql(
      `INSERT INTO apps (owner_id, app_name, app_gg, appkey, encryption_key, apply_key, app_call, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(ownerId, seed.name, seed.notice, keys.appkey, keys.encryption_key, keys.apply_key, Math.floor(rand() * 40000), createdAt)
      .lastInsertRowid,
  );
  const columns = Object.keys(seed.settings);
  if (columns.length > 0) {
    ctx.sql(`UPDATE apps SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...seed.settings, id });
  }
  return id;
}

interface KeyPlan {
  appId: number;
  ownerId: number;
  kind: DurationType;
  amount: number;
  createdAt: number;
  useAt: number; // 0 = stays unused
  banned: boolean;
  remark: string;
  agentRelationId: number | null;
  unbinds: number;
  rebind: boolean;
  device: string;
}

function deviceCode(rand: () => number): string {
  let code = 'DEV-';
  for (let i = 0; i < 8; i++) code += ALPHABETS.upper[Math.floor(rand() * ALPHABETS.upper.length)];
  return code;
}

function planKeys(
  rand: () => number,
  app: { id: number; ownerId: number; agentRelations: number[] },
  count: number,
  now: number,
): KeyPlan[] {
  const plans: KeyPlan[] = [];
  for (let i = 0; i < count; i++) {
    const kind = weighted(rand, KIND_WEIGHTS);
    const createdAt = now - Math.floor(rand() * 120 * DAY) - 3600;
    const used = rand() >= 0.38;
    const useAt = used ? createdAt + Math.floor(rand() * (now - createdAt) * 0.9) + 60 : 0;
    const byAgent = app.agentRelations.length > 0 && rand() < 0.1;
    const agentRelationId = byAgent ? pick(rand, app.agentRelations) : null;
    const bound = used && rand() < 0.15;
    plans.push({
      appId: app.id,
      ownerId: app.ownerId,
      kind,
      amount: pick(rand, AMOUNTS[kind]),
      createdAt,
      useAt,
      banned: rand() < 0.07,
      // Keys made by an agent carry the relation's id as remark, so the author can find them.
      remark: agentRelationId !== null ? String(agentRelationId) : rand() < 0.2 ? pick(rand, REMARKS) : '',
      agentRelationId,
      unbinds: bound ? 1 + Math.floor(rand() * 3) : 0,
      rebind: rand() < 0.5,
      device: deviceCode(rand),
    });
  }
  return plans;
}

/**
 * Puts the keys in place the way real use would: they are created, then redeemed through the
 * same code path as the client API (at their own instant), unbound, banned.
 */
function applyKeyPlans(ctx: Context, plans: KeyPlan[], rand: () => number): void {
  plans.sort((a, b) => a.createdAt - b.createdAt);
  const insert = ctx.sql(
    `INSERT OR IGNORE INTO card_keys (app_id, owner_id, kami, km_type, amount, remark, agent_relation_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const appkeys = new Map<number, { appkey: string; prefix: string }>();
  for (const plan of plans) {
    let app = appkeys.get(plan.appId);
    if (!app) {
      const row = ctx.sql('SELECT appkey, app_name FROM apps WHERE id = ?').get(plan.appId) as { appkey: string; app_name: string };
      const prefix = DEMO_APPS.find((a) => a.name === row.app_name)?.prefix ?? '';
      app = { appkey: row.appkey, prefix };
      appkeys.set(plan.appId, app);
    }
    const kami = app.prefix + randomText(plan.kind === 'perpetual' ? 20 : 16, ALPHABETS.mixed);
    const result = insert.run(plan.appId, plan.ownerId, kami, plan.kind, plan.amount, plan.remark, plan.agentRelationId, plan.createdAt);
    if (result.changes === 0) continue;
    const id = Number(result.lastInsertRowid);
    if (plan.useAt > 0) {
      redeemKey(ctx, { appkey: app.appkey, kami, device: plan.device }, plan.useAt);
      for (let u = 0; u < plan.unbinds; u++) {
        runKeyAction(ctx, plan.ownerId, 'unbind', id);
        const key = ctx.sql('SELECT * FROM card_keys WHERE id = ?').get(id) as KeyRow;
        const last = u === plan.unbinds - 1;
        if ((!last || plan.rebind) && key.finish_time > plan.useAt + 60) {
          redeemKey(ctx, { appkey: app.appkey, kami, device: deviceCode(rand) }, Math.min(plan.useAt + 60 * (u + 1), key.finish_time - 1));
        }
      }
    }
    if (plan.banned) ctx.sql("UPDATE card_keys SET state = 'n' WHERE id = ?").run(id);
  }
}

function seedApiUsers(ctx: Context, appId: number, count: number, now: number, rand: () => number): void {
  const insert = ctx.sql(
    `INSERT OR IGNORE INTO api_users (app_id, username, password_enc, email, state, finish_time, bind_device, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const names = ['xiaoyu', 'mingming', 'tiantian', 'ahua', 'lele', 'coder', 'sunny', 'panda', 'lucky', 'star', 'river', 'maple'];
  // The first accounts cover every state the account table tells apart (normal or banned;
  // permanent, running or run out; bound or not; with or without remark); the rest are random.
  const fixed: { state: string; end: 'perpetual' | 'running' | 'expired'; bound: boolean; remark: string }[] = [
    { state: 'y', end: 'perpetual', bound: true, remark: 'VIP客户' },
    { state: 'y', end: 'running', bound: false, remark: '' },
    { state: 'y', end: 'expired', bound: true, remark: '' },
    { state: 'n', end: 'running', bound: false, remark: '违规共享账号' },
    { state: 'n', end: 'expired', bound: false, remark: '' },
    { state: 'n', end: 'perpetual', bound: true, remark: '' },
  ];
  for (let i = 0; i < count; i++) {
    const name = `${pick(rand, names)}${100 + Math.floor(rand() * 900)}`;
    const r = rand();
    const shape = fixed[i] ?? {
      state: rand() < 0.1 ? 'n' : 'y',
      end: r < 0.3 ? 'perpetual' : r < 0.8 ? 'running' : 'expired',
      bound: rand() < 0.5,
      remark: rand() < 0.2 ? pick(rand, ['VIP客户', '渠道A', '测试账号']) : '',
    };
    const finish =
      shape.end === 'perpetual' ? PERPETUAL_END : shape.end === 'running' ? now + Math.floor(rand() * 180 * DAY) + DAY : now - Math.floor(rand() * 60 * DAY) - DAY;
    insert.run(
      appId,
      name,
      encryptSecret(ctx.config.dataKey, randomText(8, ALPHABETS.lower)),
      rand() < 0.4 ? `${name}@example.com` : '',
      shape.state,
      finish,
      shape.bound ? deviceCode(rand) : '',
      shape.remark,
      now - Math.floor(rand() * 90 * DAY),
    );
  }
}

interface RelationSeed {
  agent: number;
  author: number;
  app: number;
  limit: number;
  prices: Partial<Record<DurationType, number>>;
  switches?: Partial<Record<'daili_state' | 'daili_km' | 'km_untie' | 'km_delete' | 'km_time' | 'km_time_kg', 'y' | 'n'>>;
  userMsg?: string;
  dailiMsg?: string;
  daysAgo: number;
}

function insertRelation(ctx: Context, seed: RelationSeed, now: number): number {
  const prices = { day: 0, week: 0, month: 0, season: 0, year: 0, minute: 0, hour: 0, perpetual: 0, ...seed.prices };
  const id = Number(
    ctx.sql(
      `INSERT INTO agent_relations (author_id, agent_id, app_id, user_limit, user_msg, daili_msg,
         price_day, price_week, price_month, price_season, price_year, price_minute, price_hour, price_perpetual, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      seed.author,
      seed.agent,
      seed.app,
      seed.limit,
      seed.userMsg ?? '',
      seed.dailiMsg ?? '',
      prices.day,
      prices.week,
      prices.month,
      prices.season,
      prices.year,
      prices.minute,
      prices.hour,
      prices.perpetual,
      now - seed.daysAgo * DAY,
    ).lastInsertRowid,
  );
  // The balance always equals the sum of its ledger records, the opening one included.
  if (seed.limit !== 0) {
    ctx.sql(
      `INSERT INTO agent_balance_ledger (relation_id, actor_id, delta, balance_after, reason, detail, created_at)
       VALUES (?, ?, ?, ?, 'opening', '', ?)`,
    ).run(id, seed.author, seed.limit, seed.limit, now - seed.daysAgo * DAY);
  }
  const switches = seed.switches ?? {};
  const columns = Object.keys(switches);
  if (columns.length > 0) {
    ctx.sql(`UPDATE agent_relations SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...switches, id });
  }
  // The approved application that led to the relation.
  ctx.sql(
    `INSERT INTO agency_applications (applicant_id, app_id, reason, state, created_at, decided_at)
     VALUES (?, ?, '申请代理', 'y', ?, ?)`,
  ).run(seed.agent, seed.app, now - (seed.daysAgo + 1) * DAY, now - seed.daysAgo * DAY);
  return id;
}

function seedContext(db: Db, options: SeedOptions): Context {
  return {
    db,
    clock: () => options.now * 1000,
    config: { ...DEFAULT_CONFIG, dataKey: options.dataKey },
    sql: statementCache(db),
  };
}

/** Builds the demo data set; meant for an empty database (see `hasAccounts`). */
export function seedDemo(db: Db, options: SeedOptions): SeedResult {
  const ctx = seedContext(db, options);
  const rand = prng(options.seed ?? 20240601);
  const now = options.now;
  return db.transaction(() => {
    const adminId = insertAccount(
      ctx,
      { user: options.demoUser, name: '演示作者', email: 'admin@example.com', password: options.demoPassword, carmi: 5000, apps: 20, balance: 128.5 },
      now,
    );
    const otherId = insertAccount(
      ctx,
      { user: options.otherUser ?? 'author2', name: '合作作者', email: 'author2@example.com', password: options.otherPassword, carmi: 1000, apps: 5, balance: 20 },
      now,
    );
    const agents = [
      { user: options.agentUser ?? DEMO_AGENT_USER, name: '王小明', email: 'wang@example.com', password: options.agentPassword ?? DEMO_AGENT_PASSWORD },
      { user: 'daili_li', name: '李晓华', email: 'li@example.com' },
      { user: 'daili_zhao', name: '赵磊', email: 'zhao@example.com' },
    ].map((a) => insertAccount(ctx, { ...a, balance: 10 }, now));
    const applicants = [
      { user: 'chen_dev', name: '陈开发', email: 'chen@example.com' },
      { user: 'amy_studio', name: 'Amy工作室', email: 'amy@example.com' },
    ].map((a) => insertAccount(ctx, a, now));

    const appIds = DEMO_APPS.map((app, i) => insertApp(ctx, adminId, app, now - (150 - i * 20) * DAY, rand));
    const otherAppId = insertApp(
      ctx,
      otherId,
      { name: '乐享音乐', notice: '乐享音乐会员畅听千万曲库。', prefix: 'LX', settings: { app_pay: 'y', app_gx_versions: '5.1.0' } },
      now - 100 * DAY,
      rand,
    );
    const [app1, app2, app3] = appIds as [number, number, number];

    const relations = [
      insertRelation(ctx, { agent: agents[0] as number, author: adminId, app: app1, limit: 500, daysAgo: 60, userMsg: '华东区总代', prices: { day: 1, week: 5, month: 15, season: 40, year: 120, perpetual: 300 }, switches: { km_time: 'y' } }, now),
      insertRelation(ctx, { agent: agents[1] as number, author: adminId, app: app1, limit: 120, daysAgo: 40, prices: { day: 2, month: 18, year: 150 }, switches: { km_delete: 'n', daili_km: 'y' } }, now),
      insertRelation(ctx, { agent: agents[1] as number, author: adminId, app: app2, limit: 80, daysAgo: 35, prices: { week: 6, month: 20 }, switches: { km_untie: 'n' } }, now),
      insertRelation(ctx, { agent: agents[2] as number, author: adminId, app: app3, limit: 0, daysAgo: 20, userMsg: '违规售卖，已封禁', prices: { day: 1, month: 12 }, switches: { daili_state: 'n' } }, now),
    ];
    // The demo account is also an agent of the other author's application.
    const ownRelation = insertRelation(
      ctx,
      { agent: adminId, author: otherId, app: otherAppId, limit: 200, daysAgo: 30, dailiMsg: '朋友圈渠道', prices: { day: 1, week: 4, month: 12, year: 99 }, switches: { km_time: 'y' } },
      now,
    );

    const pending = ctx.sql(
      'INSERT INTO agency_applications (applicant_id, app_id, reason, state, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    pending.run(applicants[0], app1, '我有 2000 人的用户群，想代理销售极光视频助手', null, now - 2 * DAY, null);
    pending.run(applicants[0], app2, '工作室合作，长期推广', null, now - DAY, null);
    pending.run(applicants[1], app3, '', null, now - 5 * 3600, null);
    pending.run(applicants[1], app1, '想试试', 'n', now - 10 * DAY, now - 9 * DAY);
    pending.run(agents[0], app2, '华东区已有稳定客户，申请代理云端笔记', null, now - 3 * 3600, null);

    const relationsByApp = new Map<number, number[]>([
      [app1, [relations[0] as number, relations[1] as number]],
      [app2, [relations[2] as number]],
      [app3, [relations[3] as number]],
      [otherAppId, [ownRelation]],
    ]);
    const plans = [
      ...appIds.flatMap((id) => planKeys(rand, { id, ownerId: adminId, agentRelations: relationsByApp.get(id) ?? [] }, 300, now)),
      ...planKeys(rand, { id: otherAppId, ownerId: otherId, agentRelations: [ownRelation] }, 60, now),
    ];
    applyKeyPlans(ctx, plans, rand);
    // Stopped only now: its keys were redeemed while it was running.
    ctx.sql("UPDATE apps SET app_state = 'n' WHERE id = ?").run(appIds[4]);

    for (const id of appIds) seedApiUsers(ctx, id, 12, now, rand);
    seedApiUsers(ctx, otherAppId, 5, now, rand);

    const checkin = ctx.sql(
      'INSERT INTO checkins (account_id, day, reward_carmi, reward_balance, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    let lastCheckin = 0;
    for (let d = 5; d >= 1; d--) {
      const at = now - d * DAY;
      checkin.run(adminId, localDay(at), 10, 0.5, at);
      lastCheckin = at;
    }
    ctx.sql('UPDATE accounts SET user_clock = ? WHERE id = ?').run(formatLocal(lastCheckin), adminId);

    ctx.sql(
      `INSERT INTO update_settings (id, appupdate, version, content, is_force, file_size, android_url, huawei_url, site_describe)
       VALUES (1, 1, ?, '', 'n', '', '', '', ?)`,
    ).run(options.appVersion, '欢迎使用卡密管理系统演示服务：示例数据可随意操作，删除演示数据库文件即可恢复初始状态。');

    return { adminId, otherId, appIds, otherAppId, agentId: agents[0] as number, agentRelationIds: [relations[0] as number] };
  })();
}

export function hasAccounts(db: Db): boolean {
  return db.prepare('SELECT 1 FROM accounts LIMIT 1').get() !== undefined;
}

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
 * states and ends (permanent, running, run out), some bound and some with a batch remark. As for
 * the keys, the secondary indexes and the count triggers are rebuilt in bulk after the load, inside
 * the same transaction; the unique (application, name) index stays and keeps the names unique.
 */
export function seedBulkApiUsers(db: Db, options: BulkUserSeedOptions): number {
  const rand = prng(options.seed ?? 11);
  const nextCode = codeSource(10);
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
        const finish = r < 0.2 ? PERPETUAL_END : r < 0.7 ? options.now + DAY + Math.floor(rand() * 365 * DAY) : options.now - DAY - Math.floor(rand() * 365 * DAY);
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
