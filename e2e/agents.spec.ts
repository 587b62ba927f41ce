import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { axeAudit } from './axe';
import { DEMO_PASSWORD, DEMO_USER, shot, signIn } from './helpers';

const AGENT_USER = process.env.DEMO_AGENT_USER ?? 'daili_wang';
const AGENT_PASSWORD = process.env.DEMO_AGENT_PASSWORD ?? 'agent123';
const APP_NAME = '智能记账本';
const AGENT_NAME = '王小明';

const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });

async function openMenu(page: Page, entry: '审核管理' | '代理管理' | '申请应用' | '代理应用') {
  await page.getByRole('navigation', { name: '代理功能' }).getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  await expect(page.getByRole('heading', { name: entry })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole('button', { name: '返回' }).last().click();
}

async function apiToken(request: APIRequestContext, user: string, psw: string): Promise<string> {
  const answer = await request.post('/api/v1/auth/login/', { form: { user, psw } });
  const body = (await answer.json()) as { msg: { token: string } };
  return body.msg.token;
}

/** The application's number and its application key, as its author hands them to an agent. */
async function appCredentials(request: APIRequestContext): Promise<{ appId: number; key: string }> {
  const token = await apiToken(request, DEMO_USER, DEMO_PASSWORD);
  const answer = await request.get('/api/v1/app/list/?page=1&limit=50', { headers: { authorization: `Bearer ${token}` } });
  const apps = ((await answer.json()) as { data: Record<string, unknown>[] }).data;
  const app = apps.find((a) => a.app_name === APP_NAME)!;
  return { appId: Number(app.appid), key: String(app.apply_key) };
}

async function signedIn(browser: Browser, user: string, password: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  const page = await context.newPage();
  await signIn(page, user, password);
  return page;
}

test('an agent applies, the author approves and prices a duration, the agent generates keys and pays for them; a banned agent is refused', async ({ browser, request }) => {
  const { appId, key } = await appCredentials(request);
  const agent = await signedIn(browser, AGENT_USER, AGENT_PASSWORD);
  const author = await signedIn(browser, DEMO_USER, DEMO_PASSWORD);

  // The agent applies; local checks first, then the trimmed form is sent and cleared.
  await openMenu(agent, '申请应用');
  await agent.getByRole('button', { name: '提 交 申 请' }).click();
  await expect(toast(agent, '请输入应用ID')).toBeVisible();
  await agent.getByPlaceholder('请输入应用ID').fill(String(appId));
  await agent.getByPlaceholder('请输入应用密钥').fill(`  ${key}  `);
  await agent.getByPlaceholder('简述申请理由（选填）').fill('<b>渠道</b>');
  await agent.getByRole('button', { name: '提 交 申 请' }).click();
  await expect(toast(agent, '申请成功')).toBeVisible();
  await expect(agent.getByPlaceholder('请输入应用ID')).toHaveValue('');
  const card = agent.getByTestId('application-card').filter({ hasText: APP_NAME }).first();
  await expect(card).toContainText('待审核');
  await expect(card).toContainText('<b>渠道</b>');
  // Applying again while pending is refused by the service.
  await agent.getByPlaceholder('请输入应用ID').fill(String(appId));
  await agent.getByPlaceholder('请输入应用密钥').fill(key);
  await agent.getByRole('button', { name: '提 交 申 请' }).click();
  await expect(toast(agent, '已提交过申请，请等待作者审核')).toBeVisible();
  await back(agent);

  // The author approves it in the audit.
  await openMenu(author, '审核管理');
  const row = author.getByRole('row').filter({ hasText: APP_NAME }).filter({ hasText: AGENT_NAME });
  await expect(row.first()).toBeVisible();
  const before = await author.getByRole('button', { name: `同意 ${AGENT_NAME}` }).count();
  await author.getByRole('button', { name: `同意 ${AGENT_NAME}` }).first().click();
  const ask = author.getByRole('dialog');
  await expect(ask).toContainText(`确定同意代理「${AGENT_NAME}」对应用「`);
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(toast(author, '已同意')).toBeVisible();
  await expect(author.getByRole('button', { name: `同意 ${AGENT_NAME}` })).toHaveCount(before - 1);
  await back(author);

  // The author prices one duration and gives the new agent a balance.
  await openMenu(author, '代理管理');
  const agentCard = author.getByRole('button', { name: `代理 ${AGENT_NAME}` }).filter({ hasText: APP_NAME });
  await agentCard.click();
  await author.getByRole('button', { name: /编辑代理/ }).click();
  await expect(author.getByRole('heading', { name: '编辑代理' })).toBeVisible();
  await expect(author.getByTestId('light-veil')).toHaveCount(0);
  await author.getByRole('textbox', { name: '代理余额' }).fill('100001');
  await author.getByRole('button', { name: '保存修改' }).click();
  await expect(toast(author, '代理余额 范围为 0~100000')).toBeVisible();
  await author.getByRole('textbox', { name: '代理余额' }).fill('100');
  await author.getByRole('textbox', { name: '天卡价格' }).fill('5');
  await author.getByRole('button', { name: '保存修改' }).click();
  await expect(toast(author, '修改成功')).toBeVisible();
  await expect(author.getByRole('heading', { name: '代理管理' })).toBeVisible();
  await expect(agentCard).toContainText('100');

  // The agent generates three day keys and sees its balance drop by 3 x 5.
  await openMenu(agent, '代理应用');
  const entry = agent.getByTestId('agent-app-card').filter({ hasText: APP_NAME });
  await entry.getByRole('button', { name: '添加卡密' }).click();
  await expect(agent.getByText('💰 应用余额：100 个')).toBeVisible();
  await expect(agent.getByRole('button', { name: '卡密时长：天卡 ￥5' })).toBeVisible();
  await agent.getByPlaceholder('1~100').fill('3');
  await agent.getByRole('button', { name: '生成卡密' }).click();
  await expect(agent.getByText('生成结果（3个）')).toBeVisible();
  await expect(agent.getByText('💰 应用余额：85 个')).toBeVisible();
  await expect(agent.getByText('剩余余额：85')).toBeVisible();
  const keys = (await agent.locator('.ag-result-box').textContent())!.split('\n');
  expect(keys).toHaveLength(3);
  await back(agent);

  // Its key table lists them with the balance; an export carries them.
  await entry.getByRole('button', { name: '卡密列表' }).click();
  await expect(agent.getByTestId('agent-balance')).toContainText('85');
  for (const k of keys) await expect(agent.getByText(k, { exact: true })).toBeVisible();
  await agent.getByRole('button', { name: /^批量操作/ }).click();
  await agent.getByRole('option', { name: '导出全部' }).click();
  await agent.getByRole('button', { name: /确定操作/ }).click();
  await expect(agent.getByTestId('export-text')).toContainText(keys[0]!);
  await agent.getByRole('button', { name: '❌ 关闭' }).click();
  await back(agent);

  // The author finds the agent's keys by the relation number they carry as remark.
  const token = await apiToken(request, DEMO_USER, DEMO_PASSWORD);
  const relation = await request.post('/api/v1/kami/list/', {
    headers: { authorization: `Bearer ${token}` },
    data: { page: 1, limit: 20, appid: appId, apptool: 0, seek: keys[0], seektool: 1 },
  });
  expect(((await relation.json()) as { count: number }).count).toBe(1);

  // The author bans the agent; the service refuses its next generation.
  await agentCard.click();
  await author.getByRole('switch', { name: '代理开关' }).click();
  const confirm = author.getByRole('dialog').filter({ hasText: '操作确认' });
  await expect(confirm).toContainText(`确定要关闭【${AGENT_NAME}】的代理开关吗？`);
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(toast(author, '已关闭')).toBeVisible();
  await expect(author.getByText('当前：封禁')).toBeVisible();
  await author.getByRole('button', { name: '关闭' }).first().click();
  await expect(agentCard).toContainText('封禁');

  await entry.getByRole('button', { name: '添加卡密' }).click();
  await expect(agent.getByText('💰 应用余额：85 个')).toBeVisible();
  await agent.getByRole('button', { name: '生成卡密' }).click();
  await expect(toast(agent, '代理已被封禁，无法操作')).toBeVisible();
  await expect(agent.getByText('💰 应用余额：85 个')).toBeVisible();
  await shot(agent, 'agents-banned-agent');
  await shot(author, 'agents-author');
});

test('the agent screens have no serious or critical accessibility finding', async ({ page }) => {
  await signIn(page);
  const audit = axeAudit(page);
  const check = (name: string) => audit.check(name);
  await openMenu(page, '代理管理');
  await expect(page.getByRole('button', { name: /^代理 / }).first()).toBeVisible();
  await check('代理管理');
  await page.getByRole('button', { name: /^代理 / }).first().click();
  await expect(page.getByRole('switch', { name: '代理开关' })).toBeVisible();
  await check('代理操作');
  await page.getByRole('button', { name: /编辑代理/ }).click();
  await expect(page.getByTestId('light-veil')).toHaveCount(0);
  await check('编辑代理');
  await back(page);
  await back(page);
  await openMenu(page, '审核管理');
  await expect(page.getByRole('button', { name: /^同意/ }).first()).toBeVisible();
  await check('审核管理');
  await back(page);
  await openMenu(page, '申请应用');
  await expect(page.getByTestId('application-card').first()).toBeVisible();
  await check('申请应用');
  await back(page);
  await openMenu(page, '代理应用');
  const entry = page.getByTestId('agent-app-card').first();
  await expect(entry).toBeVisible();
  await check('代理应用');
  await entry.getByRole('button', { name: '卡密列表' }).click();
  await expect(page.getByRole('checkbox', { name: '全选' })).toBeVisible();
  await check('卡密列表');
  await back(page);
  await entry.getByRole('button', { name: '添加卡密' }).click();
  await expect(page.getByTestId('light-veil')).toHaveCount(0);
  await check('生成卡密');
  await shot(page, 'agents-generate');
  audit.expectClean();
});

test('the audit pager greys its disabled arrows as the table pager does, and exposes them disabled', async ({ page }) => {
  await signIn(page);
  await openMenu(page, '审核管理');
  const pager = page.getByRole('navigation', { name: '翻页' });
  await expect(pager).toBeVisible();
  for (const name of ['上一页', '下一页']) {
    const arrow = pager.getByRole('button', { name });
    await expect(arrow).toBeDisabled();
    expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(196, 200, 208)');
  }
});
