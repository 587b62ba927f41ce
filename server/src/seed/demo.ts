import { DEFAULT_CONFIG, type Context } from '../domain/context.ts';
import { newAppKeys } from '../domain/apps.ts';
import { redeemKey, runKeyAction, type KeyRow } from '../domain/cardKeys.ts';
import { ALPHABETS, NO_PASSWORD, encryptSecret, hashPasswordSync, randomText } from '../domain/security.ts';
import type { Queryable, Store } from '../store/store.ts';
import * as accounts from '../store/repositories/accounts.ts';
import { PERPETUAL_END, formatLocal, localDay, type DurationType } from '../domain/time.ts';
import { AMOUNTS, DAY, KIND_WEIGHTS, pick, prng, weighted } from './random.ts';

export { prng } from './random.ts';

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

const REMARKS = ['首批内测', '618活动', '渠道A-抖音', '渠道B-小红书', '老用户回馈', '客服补发'];

export const DEMO_AGENT_USER = 'daili_wang';
export const DEMO_AGENT_PASSWORD = 'agent123';

async function insertAccount(
  ctx: Context,
  row: { user: string; name: string; email: string; password?: string; carmi?: number; apps?: number; balanceFen?: number },
  now: number,
): Promise<number> {
  return accounts.insertAccountWithBalances(ctx.store, {
    user: row.user,
    name: row.name,
    email: row.email,
    passwordHash: row.password ? hashPasswordSync(row.password) : NO_PASSWORD,
    balanceFen: row.balanceFen ?? 0,
    carmi: row.carmi ?? 0,
    apps: row.apps ?? 0,
    createdAt: now - 200 * DAY,
  });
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

async function insertApp(ctx: Context, ownerId: number, seed: AppSeed, createdAt: number, rand: () => number): Promise<number> {
  const keys = newAppKeys();
  const id = Number(
    (await ctx.store.run(`INSERT INTO apps (owner_id, app_name, app_gg, appkey, encryption_key, apply_key, app_call, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [ownerId, seed.name, seed.notice, keys.appkey, keys.encryption_key, keys.apply_key, Math.floor(rand() * 40000), createdAt]))
      .insertId,
  );
  const columns = Object.keys(seed.settings);
  if (columns.length > 0) {
    await ctx.store.run(`UPDATE apps SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...seed.settings, id });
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
async function applyKeyPlans(ctx: Context, plans: KeyPlan[], rand: () => number): Promise<void> {
  plans.sort((a, b) => a.createdAt - b.createdAt);
  const insertKey = `INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, remark, agent_relation_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`;
  const appkeys = new Map<number, { appkey: string; prefix: string }>();
  for (const plan of plans) {
    let app = appkeys.get(plan.appId);
    if (!app) {
      const row = (await ctx.store.one('SELECT appkey, app_name FROM apps WHERE id = ?', [plan.appId])) as { appkey: string; app_name: string };
      const prefix = DEMO_APPS.find((a) => a.name === row.app_name)?.prefix ?? '';
      app = { appkey: row.appkey, prefix };
      appkeys.set(plan.appId, app);
    }
    const kami = app.prefix + randomText(plan.kind === 'perpetual' ? 20 : 16, ALPHABETS.mixed);
    const result = await ctx.store.run(insertKey, [plan.appId, plan.ownerId, kami, plan.kind, plan.amount, plan.remark, plan.agentRelationId, plan.createdAt]);
    if (result.changes === 0) continue;
    const id = Number(result.insertId);
    if (plan.useAt > 0) {
      await redeemKey(ctx, { appkey: app.appkey, kami, device: plan.device }, plan.useAt);
      for (let u = 0; u < plan.unbinds; u++) {
        await runKeyAction(ctx, plan.ownerId, 'unbind', id);
        const key = (await ctx.store.one('SELECT * FROM card_keys WHERE id = ?', [id])) as KeyRow;
        const last = u === plan.unbinds - 1;
        if ((!last || plan.rebind) && key.finish_time > plan.useAt + 60) {
          await redeemKey(ctx, { appkey: app.appkey, kami, device: deviceCode(rand) }, Math.min(plan.useAt + 60 * (u + 1), key.finish_time - 1));
        }
      }
    }
    if (plan.banned) await ctx.store.run("UPDATE card_keys SET state = 'n' WHERE id = ?", [id]);
  }
}

async function seedApiUsers(ctx: Context, appId: number, count: number, now: number, rand: () => number): Promise<void> {
  const insert = `INSERT INTO api_users (app_id, username, password_enc, email, state, finish_time, bind_device, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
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
    await ctx.store.run(insert, [
      appId,
      name,
      encryptSecret(ctx.config.dataKey, randomText(8, ALPHABETS.lower)),
      rand() < 0.4 ? `${name}@example.com` : '',
      shape.state,
      finish,
      shape.bound ? deviceCode(rand) : '',
      shape.remark,
      now - Math.floor(rand() * 90 * DAY),
    ]);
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

async function insertRelation(ctx: Context, seed: RelationSeed, now: number): Promise<number> {
  const prices = { day: 0, week: 0, month: 0, season: 0, year: 0, minute: 0, hour: 0, perpetual: 0, ...seed.prices };
  const id = Number(
    (await ctx.store.run(`INSERT INTO agent_relations (author_id, agent_id, app_id, user_limit, user_msg, daili_msg,
         price_day, price_week, price_month, price_season, price_year, price_minute, price_hour, price_perpetual, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [seed.author, seed.agent, seed.app, seed.limit, seed.userMsg ?? '', seed.dailiMsg ?? '', prices.day, prices.week, prices.month, prices.season, prices.year, prices.minute, prices.hour, prices.perpetual, now - seed.daysAgo * DAY])).insertId,
  );
  // The balance always equals the sum of its ledger records, the opening one included.
  if (seed.limit !== 0) {
    await ctx.store.run(`INSERT INTO agent_balance_ledger (relation_id, actor_id, delta, balance_after, reason, detail, created_at)
       VALUES (?, ?, ?, ?, 'opening', '', ?)`, [id, seed.author, seed.limit, seed.limit, now - seed.daysAgo * DAY]);
  }
  const switches = seed.switches ?? {};
  const columns = Object.keys(switches);
  if (columns.length > 0) {
    await ctx.store.run(`UPDATE agent_relations SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...switches, id });
  }
  // The approved application that led to the relation.
  await ctx.store.run(`INSERT INTO agency_applications (applicant_id, app_id, reason, state, created_at, decided_at)
     VALUES (?, ?, '申请代理', 'y', ?, ?)`, [seed.agent, seed.app, now - (seed.daysAgo + 1) * DAY, now - seed.daysAgo * DAY]);
  return id;
}

function seedContext(store: Store, options: SeedOptions): Context {
  return {
    store,
    clock: () => options.now * 1000,
    config: { ...DEFAULT_CONFIG, dataKey: options.dataKey },
  };
}

/** Builds the demo data set; meant for an empty database (see `hasAccounts`). */
export async function seedDemo(store: Store, options: SeedOptions): Promise<SeedResult> {
  const ctx = seedContext(store, options);
  const rand = prng(options.seed ?? 20240601);
  const now = options.now;
  return await store.tx(async () => {
    const adminId = await insertAccount(
      ctx,
      { user: options.demoUser, name: '演示作者', email: 'admin@example.com', password: options.demoPassword, carmi: 5000, apps: 20, balanceFen: 12850 },
      now,
    );
    const otherId = await insertAccount(
      ctx,
      { user: options.otherUser ?? 'author2', name: '合作作者', email: 'author2@example.com', password: options.otherPassword, carmi: 1000, apps: 5, balanceFen: 2000 },
      now,
    );
    const agents: number[] = [];
    for (const a of [
      { user: options.agentUser ?? DEMO_AGENT_USER, name: '王小明', email: 'wang@example.com', password: options.agentPassword ?? DEMO_AGENT_PASSWORD },
      { user: 'daili_li', name: '李晓华', email: 'li@example.com' },
      { user: 'daili_zhao', name: '赵磊', email: 'zhao@example.com' },
    ]) agents.push(await insertAccount(ctx, { ...a, balanceFen: 1000 }, now));
    const applicants: number[] = [];
    for (const a of [
      { user: 'chen_dev', name: '陈开发', email: 'chen@example.com' },
      { user: 'amy_studio', name: 'Amy工作室', email: 'amy@example.com' },
    ]) applicants.push(await insertAccount(ctx, a, now));

    const appIds: number[] = [];
    for (const [i, app] of DEMO_APPS.entries()) appIds.push(await insertApp(ctx, adminId, app, now - (150 - i * 20) * DAY, rand));
    const otherAppId = await insertApp(
      ctx,
      otherId,
      { name: '乐享音乐', notice: '乐享音乐会员畅听千万曲库。', prefix: 'LX', settings: { app_pay: 'y', app_gx_versions: '5.1.0' } },
      now - 100 * DAY,
      rand,
    );
    const [app1, app2, app3] = appIds as [number, number, number];

    const relations: number[] = [];
    for (const relation of [
      { agent: agents[0] as number, author: adminId, app: app1, limit: 500, daysAgo: 60, userMsg: '华东区总代', prices: { day: 1, week: 5, month: 15, season: 40, year: 120, perpetual: 300 }, switches: { km_time: 'y' } },
      { agent: agents[1] as number, author: adminId, app: app1, limit: 120, daysAgo: 40, prices: { day: 2, month: 18, year: 150 }, switches: { km_delete: 'n', daili_km: 'y' } },
      { agent: agents[1] as number, author: adminId, app: app2, limit: 80, daysAgo: 35, prices: { week: 6, month: 20 }, switches: { km_untie: 'n' } },
      { agent: agents[2] as number, author: adminId, app: app3, limit: 0, daysAgo: 20, userMsg: '违规售卖，已封禁', prices: { day: 1, month: 12 }, switches: { daili_state: 'n' } },
    ] as RelationSeed[]) relations.push(await insertRelation(ctx, relation, now));
    // The demo account is also an agent of the other author's application.
    const ownRelation = await insertRelation(
      ctx,
      { agent: adminId, author: otherId, app: otherAppId, limit: 200, daysAgo: 30, dailiMsg: '朋友圈渠道', prices: { day: 1, week: 4, month: 12, year: 99 }, switches: { km_time: 'y' } },
      now,
    );

    const pending = (...values: (string | number | null | undefined)[]) =>
      store.run(
        'INSERT INTO agency_applications (applicant_id, app_id, reason, state, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?)',
        values.map((v) => v ?? null),
      );
    await pending(applicants[0], app1, '我有 2000 人的用户群，想代理销售极光视频助手', null, now - 2 * DAY, null);
    await pending(applicants[0], app2, '工作室合作，长期推广', null, now - DAY, null);
    await pending(applicants[1], app3, '', null, now - 5 * 3600, null);
    await pending(applicants[1], app1, '想试试', 'n', now - 10 * DAY, now - 9 * DAY);
    await pending(agents[0], app2, '华东区已有稳定客户，申请代理云端笔记', null, now - 3 * 3600, null);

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
    await applyKeyPlans(ctx, plans, rand);
    // Stopped only now: its keys were redeemed while it was running.
    await ctx.store.run("UPDATE apps SET app_state = 'n' WHERE id = ?", [appIds[4] as number]);

    for (const id of appIds) await seedApiUsers(ctx, id, 12, now, rand);
    await seedApiUsers(ctx, otherAppId, 5, now, rand);

    let lastCheckin = 0;
    for (let d = 5; d >= 1; d--) {
      const at = now - d * DAY;
      await accounts.insertCheckIn(store, adminId, localDay(at), 10, 50, at);
      lastCheckin = at;
    }
    await ctx.store.run('UPDATE accounts SET user_clock = ? WHERE id = ?', [formatLocal(lastCheckin), adminId]);

    await ctx.store.run(`INSERT INTO update_settings (id, appupdate, version, content, is_force, file_size, android_url, huawei_url, site_describe)
       VALUES (1, 1, ?, '', 'n', '', '', '', ?)`, [options.appVersion, '欢迎使用卡密管理系统演示服务：示例数据可随意操作，删除演示数据库文件即可恢复初始状态。']);

    return { adminId, otherId, appIds, otherAppId, agentId: agents[0] as number, agentRelationIds: [relations[0] as number] };
  });
}

export async function hasAccounts(store: Queryable): Promise<boolean> {
  return (await store.one('SELECT 1 FROM accounts LIMIT 1')) !== undefined;
}
