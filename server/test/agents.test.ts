import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AGENT_PASSWORD, DEMO_AGENT_USER } from '../src/seed.ts';
import { OTHER_PASSWORD, OTHER_USER, type TestServer } from '../src/testing.ts';
import { Client, startWithClient } from './helpers.ts';

let server: TestServer;
let author: Client;
let agent: Client;
let stranger: Client;

interface Relation {
  id: number;
  author: number;
  agent: number;
  app: number;
}
let relation: Relation;

const PRICES = { day: 0, week: 0, month: 0, season: 0, year: 0, minute: 0, hour: 0, perpetual: 0 };

beforeAll(async () => {
  ({ server, client: author } = await startWithClient());
  agent = new Client(server);
  expect((await agent.signIn(DEMO_AGENT_USER, DEMO_AGENT_PASSWORD)).body.code).toBe(200);
  stranger = new Client(server);
  await stranger.signIn(OTHER_USER, OTHER_PASSWORD);
  const id = server.seed!.agentRelationIds[0]!;
  const row = server.db.prepare('SELECT author_id, agent_id, app_id FROM agent_relations WHERE id = ?').get(id) as Record<string, number>;
  relation = { id, author: row.author_id!, agent: row.agent_id!, app: row.app_id! };
});
afterAll(() => server.close());

const agentDetail = (as: Client, act: string, body: unknown = {}, query: Record<string, unknown> = {}) =>
  as.post('/agent/detail/', body, { act, ...query });

/** Everything an agent request could change, as one comparable text. */
function snapshot(): string {
  const all = (sql: string) => server.db.prepare(sql).all();
  return JSON.stringify([
    all('SELECT * FROM agent_relations ORDER BY id'),
    all('SELECT * FROM agency_applications ORDER BY id'),
    all('SELECT * FROM agent_balance_ledger ORDER BY id'),
    all('SELECT id, carmi_balance FROM accounts ORDER BY id'),
    all('SELECT id, km_type, amount, user, unbind_number, finish_time, state FROM card_keys ORDER BY id'),
  ]);
}

function ledgerMismatches(): unknown[] {
  return server.db
    .prepare(
      `SELECT r.id, r.user_limit, COALESCE(SUM(l.delta), 0) AS total FROM agent_relations r
       LEFT JOIN agent_balance_ledger l ON l.relation_id = r.id GROUP BY r.id HAVING r.user_limit <> total`,
    )
    .all();
}

const authorIds = (r: Relation) => ({ userid: r.author, dl_id: r.agent, appid: r.app, dlbh: r.id });
const agentIds = (r: Relation) => ({ userid: r.author, dlbh: r.id, appid: r.app });

function editBody(r: Relation, overrides: Record<string, unknown> = {}) {
  return { userid: r.author, dlbh: r.id, dlid: r.agent, appid: r.app, dl_sum: 0, km_time: 'y', km_time_kg: 'n', dl_msg: '', ...PRICES, ...overrides };
}

function agentKeyIds(r: Relation): number[] {
  return (server.db.prepare('SELECT id FROM card_keys WHERE agent_relation_id = ? ORDER BY id').all(r.id) as { id: number }[]).map((k) => k.id);
}

const generateBody = (r: Relation, overrides: Record<string, unknown> = {}) => ({
  ...agentIds(r),
  dl_id: 0,
  km_位数: 12,
  km_随机: 1,
  km_数量: 1,
  km_time: 'day',
  km_前缀: '',
  ...overrides,
});

async function setUp(r: Relation, overrides: Record<string, unknown>) {
  const answer = await agentDetail(author, 'daili_edit', editBody(r, overrides));
  expect(answer.body).toMatchObject({ code: 200 });
}

describe('who may act on a relation', () => {
  it('refuses every act from the wrong role or with a foreign number with 404, changing nothing', async () => {
    const keyId = agentKeyIds(relation)[0]!;
    const other = server.db.prepare('SELECT id, author_id, agent_id, app_id FROM agent_relations WHERE id <> ? AND author_id = ? LIMIT 1').get(relation.id, relation.author) as Record<string, number>;
    const ofAnotherApp: Relation = { ...relation, app: other.app_id === relation.app ? server.seed!.appIds[1]! : other.app_id! };
    const strangersRelation = server.db.prepare('SELECT id, author_id, agent_id, app_id FROM agent_relations WHERE author_id <> ? LIMIT 1').get(relation.author) as Record<string, number>;
    const foreign: Relation = { id: strangersRelation.id!, author: strangersRelation.author_id!, agent: strangersRelation.agent_id!, app: strangersRelation.app_id! };
    const otherAgentsRelation: Relation = { id: other.id!, author: other.author_id!, agent: other.agent_id!, app: other.app_id! };

    const authorActs = (r: Relation) => [
      ...[1, 2, 3, 5].map((code) => ['daili_off', { code, ...authorIds(r), appswitch: 'false' }] as const),
      ['daili_off', { code: 4, ...authorIds(r), appswitch: 'del' }] as const,
      ['daili_info', { dlbh: r.id, dlid: r.agent, appid: r.app }] as const,
      ['daili_edit', editBody(r, { dl_sum: 99999, day: 1 })] as const,
    ];
    const agentActs = (r: Relation) => [
      ['daili_msg', { ...agentIds(r), daili_msg: 'x' }] as const,
      ['daili_cahxun', { ...agentIds(r), page: 1, limit: 20, seek: '', seektool: 0 }] as const,
      ...[1, 3, 4, 6].map((aid) => ['dl_redact', { ...agentIds(r), aid, checkbox: [keyId], km_time: 'day', amount: 1 }] as const),
      ...[2, 5].map((aid) => ['dl_redact', { ...agentIds(r), aid, checkbox: [] }] as const),
      ['D_daili_info', agentIds(r)] as const,
      ['daili_kmsc', generateBody(r)] as const,
    ];
    const cases: [string, Client, string, unknown][] = [
      ...authorActs(relation).flatMap(([act, body]) => [
        ['agent on the author side', agent, act, body] as [string, Client, string, unknown],
        ['stranger on the author side', stranger, act, body] as [string, Client, string, unknown],
      ]),
      ...authorActs(ofAnotherApp).map(([act, body]) => ['author, relation of another application', author, act, body] as [string, Client, string, unknown]),
      ...authorActs(foreign).map(([act, body]) => ['author, a relation it is only the agent of', author, act, body] as [string, Client, string, unknown]),
      ...authorActs({ ...relation, agent: other.agent_id! }).map(([act, body]) => ['author, wrong agent number', author, act, body] as [string, Client, string, unknown]),
      ...agentActs(relation).flatMap(([act, body]) => [
        ['author on the agent side', author, act, body] as [string, Client, string, unknown],
        ['stranger on the agent side', stranger, act, body] as [string, Client, string, unknown],
      ]),
      ...agentActs(ofAnotherApp).map(([act, body]) => ['agent, relation id with another application', agent, act, body] as [string, Client, string, unknown]),
      ...agentActs({ ...relation, author: relation.agent }).map(([act, body]) => ['agent, wrong author number', agent, act, body] as [string, Client, string, unknown]),
      ...agentActs(otherAgentsRelation).map(([act, body]) => ['agent, another agent’s relation', agent, act, body] as [string, Client, string, unknown]),
      ['stranger decides an application to the author', stranger, 'dl_authorization', { authorization: 'y', dlid: 0, appid: relation.app }],
    ];
    const pending = server.db.prepare('SELECT applicant_id, app_id FROM agency_applications WHERE state IS NULL AND app_id = ?').get(relation.app) as Record<string, number>;
    cases.push(['stranger approves a pending application', stranger, 'dl_authorization', { authorization: 'y', dlid: pending.applicant_id, appid: pending.app_id }]);
    cases.push(['agent approves a pending application', agent, 'dl_authorization', { authorization: 'y', dlid: pending.applicant_id, appid: pending.app_id }]);

    const before = snapshot();
    const outcomes = [];
    for (const [who, as, act, body] of cases) {
      const answer = await agentDetail(as, act, body);
      outcomes.push({ who, act, code: answer.body.code, status: answer.status });
    }
    expect(outcomes.filter((o) => o.code !== 404)).toEqual([]);
    expect(outcomes.filter((o) => o.status === 401 || o.status === 403)).toEqual([]);
    expect(snapshot()).toBe(before);
  });

  it('shows each side only its own relations and hides the author’s remark from the agent', async () => {
    const mine = await agentDetail(agent, 'daili_log', {}, { page: 1, limit: 20 });
    const rows = mine.body.data as Record<string, unknown>[];
    expect(rows.map((r) => r.id)).toContain(relation.id);
    expect(rows.every((r) => !('user_msg' in r))).toBe(true);
    const listed = await agentDetail(author, 'dl_list', {}, { page: 1, limit: 20 });
    const authorRows = listed.body.data as Record<string, unknown>[];
    expect(authorRows.every((r) => r.user_id === relation.author)).toBe(true);
    expect(listed.body.count).toBe(authorRows.length);
    const none = await agentDetail(new Client(server), 'dl_list');
    expect(none.body.code).toBe(401);
  });
});

describe('money', () => {
  it('200 concurrent generations take exactly the affordable keys and never overdraw', async () => {
    await setUp(relation, { dl_sum: 287, day: 5 });
    const keysBefore = agentKeyIds(relation).length;
    const answers = await Promise.all(Array.from({ length: 200 }, () => agentDetail(agent, 'daili_kmsc', generateBody(relation))));
    const done = answers.filter((a) => a.body.code === 200);
    expect(done).toHaveLength(57);
    expect(answers.filter((a) => a.body.code !== 200).every((a) => a.body.code === 409)).toBe(true);
    const balances = done.map((a) => a.body.count as number).sort((x, y) => x - y);
    expect(balances[0]).toBe(2);
    expect(new Set(balances).size).toBe(57);
    expect(agentKeyIds(relation).length).toBe(keysBefore + 57);
    const row = server.db.prepare('SELECT user_limit FROM agent_relations WHERE id = ?').get(relation.id) as { user_limit: number };
    expect(row.user_limit).toBe(2);
    expect(ledgerMismatches()).toEqual([]);
  });

  it('charges the author’s key quota only while the quota switch names the author', async () => {
    await setUp(relation, { dl_sum: 1000, day: 1 });
    const quota = () => (server.db.prepare('SELECT carmi_balance FROM accounts WHERE id = ?').get(relation.author) as { carmi_balance: number }).carmi_balance;
    const cases = [
      { switchOn: false, authorQuota: 3, count: 5, code: 200, quotaAfter: 3, balanceAfter: 995 },
      { switchOn: true, authorQuota: 3, count: 5, code: 409, quotaAfter: 3, balanceAfter: 995 },
      { switchOn: true, authorQuota: 10, count: 5, code: 200, quotaAfter: 5, balanceAfter: 990 },
    ];
    for (const c of cases) {
      server.db.prepare('UPDATE accounts SET carmi_balance = ? WHERE id = ?').run(c.authorQuota, relation.author);
      await agentDetail(author, 'daili_off', { code: 5, ...authorIds(relation), appswitch: c.switchOn ? 'true' : 'false' });
      const answer = await agentDetail(agent, 'daili_kmsc', generateBody(relation, { km_数量: c.count }));
      expect(answer.body.code).toBe(c.code);
      expect(quota()).toBe(c.quotaAfter);
      const data = await agentDetail(agent, 'D_daili_info', agentIds(relation));
      expect((data.body.data as Record<string, unknown>).user_limit).toBe(c.balanceAfter);
    }
    await agentDetail(author, 'daili_off', { code: 5, ...authorIds(relation), appswitch: 'false' });
    expect(ledgerMismatches()).toEqual([]);
  });

  it('records every balance change with who, when, how much and why; the balance is the sum of its records', async () => {
    const id = relation.id;
    const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM agent_balance_ledger WHERE relation_id = ?').get(id) as { n: number }).n;
    await setUp(relation, { dl_sum: 100, day: 3, hour: 2, km_time_kg: 'y' });
    const before = count();
    const gen = await agentDetail(agent, 'daili_kmsc', generateBody(relation, { km_数量: 2 }));
    expect(gen.body).toMatchObject({ code: 200, count: 94 });
    const keys = (gen.body.data as { list: string[] }).list;
    expect(keys).toHaveLength(2);
    const ids = (server.db.prepare('SELECT id FROM card_keys WHERE kami IN (?, ?)').all(keys[0], keys[1]) as { id: number }[]).map((k) => k.id);
    const add = await agentDetail(agent, 'dl_redact', { ...agentIds(relation), aid: 6, checkbox: ids, km_time: 'hour', amount: 3 });
    expect(add.body).toMatchObject({ code: 200, count: 94 - 2 * 3 * 2 });
    const rows = server.db.prepare('SELECT * FROM agent_balance_ledger WHERE relation_id = ? ORDER BY id').all(id) as Record<string, unknown>[];
    expect(rows.slice(before).map((r) => [r.actor_id, r.delta, r.balance_after, r.reason])).toEqual([
      [relation.agent, -6, 94, 'generate'],
      [relation.agent, -12, 82, 'add_time'],
    ]);
    expect(rows.every((r) => typeof r.created_at === 'number' && (r.created_at as number) > 0)).toBe(true);
    // An unaffordable add-time changes neither keys nor balance.
    const tooMuch = snapshot();
    const refused = await agentDetail(agent, 'dl_redact', { ...agentIds(relation), aid: 6, checkbox: ids, km_time: 'hour', amount: 100 });
    expect(refused.body.code).toBe(409);
    expect(snapshot()).toBe(tooMuch);
    expect(ledgerMismatches()).toEqual([]);
  });
});

describe('the switches are enforced by the service', () => {
  it.each([
    { name: 'banned agent generates', code: 1, act: 'daili_kmsc', body: () => generateBody(relation) },
    { name: 'banned agent unbinds', code: 1, act: 'dl_redact', body: () => ({ ...agentIds(relation), aid: 5, checkbox: [] }) },
    { name: 'deleting while 删卡 is off', code: 3, act: 'dl_redact', body: () => ({ ...agentIds(relation), aid: 3, checkbox: agentKeyIds(relation).slice(0, 2) }) },
    { name: 'unbinding while 解绑 is off', code: 2, act: 'dl_redact', body: () => ({ ...agentIds(relation), aid: 5, checkbox: [] }) },
  ])('$name is refused and changes nothing', async ({ code, act, body }) => {
    await setUp(relation, { dl_sum: 100, day: 1 });
    await agentDetail(author, 'daili_off', { code, ...authorIds(relation), appswitch: 'false' });
    const before = snapshot();
    const answer = await agentDetail(agent, act, body());
    expect(answer.body.code).toBe(409);
    expect(snapshot()).toBe(before);
    await agentDetail(author, 'daili_off', { code, ...authorIds(relation), appswitch: 'true' });
    expect((await agentDetail(agent, act, body())).body.code).toBe(200);
  });

  it('lets a banned agent read its keys alike in the list and in an export, and change nothing', async () => {
    await setUp(relation, { dl_sum: 100, day: 1 });
    expect((await agentDetail(agent, 'daili_kmsc', generateBody(relation, { km_数量: 3 }))).body.code).toBe(200);
    await agentDetail(author, 'daili_off', { code: 1, ...authorIds(relation), appswitch: 'false' });
    try {
      const before = snapshot();
      const list = await agentDetail(agent, 'daili_cahxun', { ...agentIds(relation), page: 1, limit: 100 });
      expect(list.body.code).toBe(200);
      const rows = list.body.data as { kmid: number; kami: string }[];
      expect(rows.length).toBeGreaterThanOrEqual(3);
      const all = await agentDetail(agent, 'dl_redact', { ...agentIds(relation), aid: 2, checkbox: [] });
      const chosen = await agentDetail(agent, 'dl_redact', { ...agentIds(relation), aid: 1, checkbox: rows.slice(0, 2).map((r) => r.kmid) });
      expect([all.body.code, chosen.body.code]).toEqual([200, 200]);
      expect((all.body.data as { text: string }).text.split('\n')).toEqual(rows.map((r) => r.kami));
      expect((chosen.body.data as { text: string }).text.split('\n')).toEqual(rows.slice(0, 2).map((r) => r.kami));
      expect(snapshot()).toBe(before);
    } finally {
      await agentDetail(author, 'daili_off', { code: 1, ...authorIds(relation), appswitch: 'true' });
    }
  });

  it('refuses adding time while the author has not allowed it', async () => {
    await setUp(relation, { dl_sum: 100, day: 1, km_time: 'n' });
    const before = snapshot();
    const answer = await agentDetail(agent, 'dl_redact', { ...agentIds(relation), aid: 6, checkbox: agentKeyIds(relation).slice(0, 1), km_time: 'day', amount: 1 });
    expect(answer.body.code).toBe(409);
    expect(snapshot()).toBe(before);
  });

  it('turns a switch on and off and deletes a relation with its keys while keeping its ledger', async () => {
    await agentDetail(author, 'daili_off', { code: 1, ...authorIds(relation), appswitch: 'false' });
    const info = await agentDetail(author, 'daili_info', { dlbh: relation.id, dlid: relation.agent, appid: relation.app });
    expect((info.body.data as Record<string, unknown>).daili_state).toBe('n');
    await agentDetail(author, 'daili_off', { code: 1, ...authorIds(relation), appswitch: 'true' });
    const victim = server.db.prepare('SELECT id, author_id, agent_id, app_id FROM agent_relations WHERE author_id = ? AND id <> ? LIMIT 1').get(relation.author, relation.id) as Record<string, number>;
    const r: Relation = { id: victim.id!, author: victim.author_id!, agent: victim.agent_id!, app: victim.app_id! };
    const ledger = server.db.prepare('SELECT COUNT(*) AS n FROM agent_balance_ledger WHERE relation_id = ?').get(r.id);
    expect((await agentDetail(author, 'daili_off', { code: 4, ...authorIds(r), appswitch: 'true' })).body.code).toBe(400);
    expect((await agentDetail(author, 'daili_off', { code: 4, ...authorIds(r), appswitch: 'del' })).body.code).toBe(200);
    expect(server.db.prepare('SELECT 1 FROM agent_relations WHERE id = ?').get(r.id)).toBeUndefined();
    expect(agentKeyIds(r)).toEqual([]);
    // The records stay, and one more closes what was left of the balance.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM agent_balance_ledger WHERE relation_id = ?').get(r.id)).toEqual({ n: (ledger as { n: number }).n + 1 });
    expect(server.db.prepare('SELECT SUM(delta) AS sum FROM agent_balance_ledger WHERE relation_id = ?').get(r.id)).toEqual({ sum: 0 });
  });
});

describe('bad input', () => {
  it.each([
    ['dl_sum', -1, '代理余额 范围为 0~100000'],
    ['dl_sum', 100001, '代理余额 范围为 0~100000'],
    ['dl_sum', '12.5', '代理余额 范围为 0~100000'],
    ['dl_sum', 'abc', '代理余额 范围为 0~100000'],
    ['dl_sum', 1e20, '代理余额 范围为 0~100000'],
    ['day', -5, '天卡价格 范围为 0~100000'],
    ['perpetual', '9999999', '永久卡价格 范围为 0~100000'],
    ['dl_msg', 'x'.repeat(61), '备注不能超过60字符'],
  ])('the edit refuses %s = %j clearly and changes nothing', async (key, value, message) => {
    const before = snapshot();
    const answer = await agentDetail(author, 'daili_edit', editBody(relation, { dl_sum: 5, [key]: value }));
    expect(answer.body).toMatchObject({ code: 400, msg: message });
    expect(snapshot()).toBe(before);
  });

  it('keeps a hostile remark as plain text and accepts the limits', async () => {
    const hostile = '<img src=x onerror=alert(1)>\u202Eevil';
    await setUp(relation, { dl_sum: 100000, dl_msg: hostile, day: 100000 });
    const info = await agentDetail(author, 'daili_info', { dlbh: relation.id, dlid: relation.agent, appid: relation.app });
    expect(info.body.data).toMatchObject({ user_msg: hostile, user_limit: 100000, day: 100000 });
    expect(ledgerMismatches()).toEqual([]);
  });

  it('counts a remark’s characters as a reader does: 60 emoji with a skin tone are 60, the 61st is refused', async () => {
    const thumbs = '👍🏽';
    await setUp(relation, { dl_msg: thumbs.repeat(60) });
    const before = snapshot();
    const over = await agentDetail(author, 'daili_edit', editBody(relation, { dl_msg: thumbs.repeat(61) }));
    expect(over.body).toMatchObject({ code: 400, msg: '备注不能超过60字符' });
    expect(snapshot()).toBe(before);
    const appId = server.seed!.appIds[2]!;
    const key = (server.db.prepare('SELECT apply_key FROM apps WHERE id = ?').get(appId) as { apply_key: string }).apply_key;
    const applied = await agentDetail(agent, 'dl_log_agency', { appid: String(appId), appkey: key, appremark: thumbs.repeat(60) });
    expect(applied.body.code).toBe(200);
  });

  it.each([
    ['length 9', { km_位数: 9 }, '卡密位数需在 10~32 之间'],
    ['count 101', { km_数量: 101 }, '数量需在 1~100 之间'],
    ['count 0', { km_数量: 0 }, '数量需在 1~100 之间'],
    ['prefix with a space', { km_前缀: 'A B' }, undefined],
    ['prefix + length over 32', { km_前缀: 'ABC', km_位数: 30 }, '前缀+位数不能超过32'],
    ['unpriced duration', { km_time: 'week' }, '该时长的卡密不可生成'],
    ['unknown duration', { km_time: 'decade' }, undefined],
  ])('generation refuses %s', async (_name, overrides, message) => {
    await setUp(relation, { dl_sum: 100, day: 1 });
    const before = snapshot();
    const answer = await agentDetail(agent, 'daili_kmsc', generateBody(relation, overrides));
    expect(answer.body.code).toBe(400);
    if (message) expect(answer.body.msg).toBe(message);
    expect(snapshot()).toBe(before);
  });
});

describe('applying for agency and the audit', () => {
  it('runs the whole life cycle: apply once, see it on both sides, approve into exactly one relation', async () => {
    const appId = server.seed!.appIds[3]!;
    const key = (server.db.prepare('SELECT apply_key FROM apps WHERE id = ?').get(appId) as { apply_key: string }).apply_key;
    const apply = (body: Record<string, unknown>) => agentDetail(agent, 'dl_log_agency', { appid: String(appId), appkey: key, appremark: '', ...body });

    const before = snapshot();
    for (const [body, code] of [
      [{ appkey: 'wrong' }, 404],
      [{ appid: '999999' }, 404],
      [{ appid: 'abc' }, 400],
      [{ appid: '  ' }, 400],
      [{ appremark: 'x'.repeat(61) }, 400],
    ] as const) {
      expect((await apply(body)).body.code).toBe(code);
    }
    expect(snapshot()).toBe(before);

    expect((await apply({ appid: ` ${appId} `, appkey: ` ${key} `, appremark: ' <b>hi</b> ' })).body.code).toBe(200);
    const duplicate = await apply({});
    expect(duplicate.body).toMatchObject({ code: 409, msg: '已提交过申请，请等待作者审核' });

    const mine = await agentDetail(agent, 'daili_log_Records', {}, { page: 1, limit: 20 });
    expect((mine.body.data as Record<string, unknown>[])[0]).toMatchObject({ app_id: appId, reason: '<b>hi</b>', state: '' });
    const audit = await agentDetail(author, 'dl_log_Records', {}, { page: 1, limit: 20 });
    const row = (audit.body.data as Record<string, unknown>[]).find((r) => r.app_id === appId && r.dl_id === relation.agent);
    expect(row).toMatchObject({ state: '', dl_name: '王小明' });

    const decide = () => agentDetail(author, 'dl_authorization', { authorization: 'y', dlid: row!.dl_id, appid: row!.app_id });
    const answers = await Promise.all([decide(), decide(), decide()]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 404, 404]);
    const relations = server.db.prepare('SELECT * FROM agent_relations WHERE agent_id = ? AND app_id = ?').all(relation.agent, appId);
    expect(relations).toHaveLength(1);
    expect(relations[0]).toMatchObject({ user_limit: 0, author_id: relation.author });
    expect((await apply({})).body).toMatchObject({ code: 409, msg: '您已是该应用的代理' });
    const theirs = await agentDetail(agent, 'daili_log', {}, { page: 1, limit: 20 });
    expect((theirs.body.data as Record<string, unknown>[]).some((r) => r.daili_appid === appId)).toBe(true);
  });

  it('refuses without creating a relation, refuses applying to one’s own application, and reports empty lists', async () => {
    const pending = server.db.prepare('SELECT applicant_id, app_id FROM agency_applications WHERE state IS NULL AND applicant_id <> ? LIMIT 1').get(relation.agent) as Record<string, number>;
    const answer = await agentDetail(author, 'dl_authorization', { authorization: 'n', dlid: pending.applicant_id, appid: pending.app_id });
    expect(answer.body).toMatchObject({ code: 200, msg: '已拒绝' });
    expect(server.db.prepare('SELECT 1 FROM agent_relations WHERE agent_id = ? AND app_id = ?').get(pending.applicant_id, pending.app_id)).toBeUndefined();

    const own = server.seed!.appIds[0]!;
    const key = (server.db.prepare('SELECT apply_key FROM apps WHERE id = ?').get(own) as { apply_key: string }).apply_key;
    expect((await agentDetail(author, 'dl_log_agency', { appid: String(own), appkey: key })).body.code).toBe(400);

    expect((await agentDetail(stranger, 'daili_log_Records', {}, { page: 1, limit: 20 })).body).toMatchObject({ code: 404, msg: '无申请记录' });
    expect((await agentDetail(author, 'dl_log_Records', {}, { page: 99, limit: 20 })).body).toMatchObject({ code: 404, msg: '无申请记录' });
  });
});

describe('a deleted relation', () => {
  it('never lends its number to a later relation, so every balance stays the sum of its own records', async () => {
    const appId = server.seed!.appIds[4]!;
    const key = (server.db.prepare('SELECT apply_key FROM apps WHERE id = ?').get(appId) as { apply_key: string }).apply_key;
    const approveNew = async (): Promise<Relation> => {
      expect((await agentDetail(agent, 'dl_log_agency', { appid: String(appId), appkey: key })).body.code).toBe(200);
      expect((await agentDetail(author, 'dl_authorization', { authorization: 'y', dlid: relation.agent, appid: appId })).body.code).toBe(200);
      const row = server.db.prepare('SELECT id FROM agent_relations WHERE agent_id = ? AND app_id = ?').get(relation.agent, appId) as { id: number };
      return { ...relation, id: row.id, app: appId };
    };
    const first = await approveNew();
    // The newest relation, with money on it, is deleted.
    expect(server.db.prepare('SELECT MAX(id) AS id FROM agent_relations').get()).toEqual({ id: first.id });
    await setUp(first, { dl_sum: 30 });
    expect((await agentDetail(author, 'daili_off', { code: 4, ...authorIds(first), appswitch: 'del' })).body.code).toBe(200);

    const second = await approveNew();
    expect(second.id).not.toBe(first.id);
    expect(ledgerMismatches()).toEqual([]);
    const kept = server.db.prepare('SELECT delta, reason FROM agent_balance_ledger WHERE relation_id = ?').all(first.id);
    // The money left on it is closed by the deletion's own record, taken by the author who deleted it.
    expect(kept).toEqual([{ delta: 30, reason: 'author_set' }, { delta: -30, reason: 'relation_deleted' }]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM agent_balance_ledger WHERE relation_id = ?').get(second.id)).toEqual({ n: 0 });
  });
});

describe('the migration that adds the ledger', () => {
  it('gives every existing balance an opening record and keeps only the newest of duplicate pending applications', async () => {
    const { migrate } = await import('../src/db.ts');
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(':memory:');
    // A database of the schema before the ledger, with data written under it.
    migrate(db, 1);
    db.exec(`INSERT INTO accounts (id, user, password_hash, created_at) VALUES (1, 'a', '!', 0), (2, 'b', '!', 0);
      INSERT INTO apps (id, owner_id, app_name, appkey, encryption_key, apply_key, created_at) VALUES (1, 1, 'x', 'k', 'e', 'p', 0);
      INSERT INTO agent_relations (id, author_id, agent_id, app_id, user_limit, created_at) VALUES (1, 1, 2, 1, 70, 5);
      INSERT INTO agency_applications (id, applicant_id, app_id, created_at) VALUES (1, 2, 1, 1), (2, 2, 1, 2);`);
    migrate(db);
    expect(db.prepare('SELECT relation_id, delta, balance_after, reason FROM agent_balance_ledger').all()).toEqual([
      { relation_id: 1, delta: 70, balance_after: 70, reason: 'opening' },
    ]);
    expect(db.prepare('SELECT id, state FROM agency_applications ORDER BY id').all()).toEqual([
      { id: 1, state: 'n' },
      { id: 2, state: null },
    ]);
    expect(() => db.prepare('INSERT INTO agency_applications (applicant_id, app_id, created_at) VALUES (2, 1, 3)').run()).toThrow(/UNIQUE/);
    db.close();
  });
});

describe('"导出全部"', () => {
  it('exports every key of a relation, however many it holds', async () => {
    const app = server.db.prepare('SELECT app_id, author_id FROM agent_relations WHERE id = ?').get(relation.id) as { app_id: number; author_id: number };
    const insert = server.db.prepare("INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, agent_relation_id, created_at) VALUES (?, ?, ?, 'day', 1, ?, 1)");
    server.db.transaction(() => {
      for (let i = 0; i < 15_000; i++) insert.run(app.app_id, app.author_id, `BULKEXPORT${String(i).padStart(6, '0')}`, relation.id);
    })();
    try {
      const held = agentKeyIds(relation).length;
      expect(held).toBeGreaterThanOrEqual(15_000);
      const answer = await agentDetail(agent, 'dl_redact', { ...agentIds(relation), aid: 2, checkbox: [] });
      expect(answer.body.code).toBe(200);
      const lines = String((answer.body.data as { text: string }).text).split('\n');
      expect(lines).toHaveLength(held);
      expect(new Set(lines).size).toBe(held);
      expect(lines.at(-1)).not.toBe('');
    } finally {
      server.db.prepare("DELETE FROM card_keys WHERE kami LIKE 'BULKEXPORT%'").run();
    }
  });
});
