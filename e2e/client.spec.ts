import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, openTab, shot, signIn } from './helpers';

// The author changes a setting in the console, and what the application's own clients are
// answered by the client API changes with it. Each journey works on an application of its own,
// made through the API beforehand, so the seeded ones other journeys use stay as they are.

const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

interface Answer {
  code: number;
  msg: string;
  data?: Record<string, unknown> | string;
}

class Author {
  private token = '';
  constructor(private readonly request: APIRequestContext) {}

  async signIn(): Promise<void> {
    const res = await this.request.post('/api/v1/auth/login/', { form: { user: DEMO_USER, psw: DEMO_PASSWORD } });
    this.token = ((await res.json()) as { msg: { token: string } }).msg.token;
  }

  async act(path: string, act: string, body: Record<string, unknown>): Promise<Answer> {
    const res = await this.request.post(`/api/v1${path}?act=${act}`, { data: body, headers: { authorization: `Bearer ${this.token}` } });
    return (await res.json()) as Answer;
  }

  /** A new application with its appkey, named so that it leads the Apps tab. */
  async newApp(settings: Record<string, unknown> = {}): Promise<{ name: string; appid: number; appkey: string }> {
    const name = `对接${Date.now() % 1000000}`;
    const appid = ((await this.act('/app/detail/', 'Retrieve', { appname: name })).data as { appid: number }).appid;
    if (Object.keys(settings).length > 0) expect((await this.act('/app/detail/', 'edit', { appid, ...settings })).code).toBe(200);
    const view = (await this.act('/app/detail/', 'view', { appid })).data as { appkey: string };
    return { name, appid, appkey: view.appkey };
  }

  async key(appid: number, km_type = 'day'): Promise<string> {
    return (await this.act('/kami/detail/', 'generate', { appid, amount: 1, km_type, length: 12, format: 1, count: 1 })).data as string;
  }
}

async function client(request: APIRequestContext, path: string, body: Record<string, unknown>): Promise<Answer> {
  return (await (await request.post(`/api/v1/client/${path}/`, { data: body })).json()) as Answer;
}

async function openEntry(page: Page, appName: string, entry: '基本信息' | '账号配置'): Promise<void> {
  await openTab(page, '应用');
  await card(page, appName).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('tab', { name: '应用管理' }).click();
  await sheet.getByRole('tabpanel').getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  await expect(sheet).toHaveCount(0);
}

async function saveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
}

let author: Author;

test.beforeEach(async ({ page, request }) => {
  author = new Author(request);
  await author.signIn();
  await signIn(page);
});

test('the unbind rules set in the console decide what an end user may unbind', async ({ page, request }) => {
  const app = await author.newApp({ app_pay: 'y' });
  const kami = await author.key(app.appid);
  expect((await client(request, 'redeem', { appkey: app.appkey, kami, device: 'PHONE-1' })).code).toBe(200);

  await openEntry(page, app.name, '基本信息');
  await page.getByRole('switch', { name: '开启解绑' }).click();
  await saveSettings(page);
  expect(await client(request, 'unbind', { appkey: app.appkey, kami, device: 'PHONE-1' })).toEqual({ code: 409, msg: '该应用未开启解绑' });

  await page.getByRole('switch', { name: '开启解绑' }).click();
  await page.getByRole('switch', { name: '解绑限制' }).click();
  await page.getByRole('textbox', { name: '解绑次数（0=不限制）', exact: true }).fill('1');
  await saveSettings(page);
  expect(await client(request, 'unbind', { appkey: app.appkey, kami, device: 'PHONE-2' })).toEqual({ code: 409, msg: '仅原设备可解绑此卡密' });
  expect(await client(request, 'unbind', { appkey: app.appkey, kami, device: 'PHONE-1' })).toMatchObject({ code: 200, data: { unbinds_left: 0 } });
  expect((await client(request, 'redeem', { appkey: app.appkey, kami, device: 'PHONE-2' })).code).toBe(200);
  expect(await client(request, 'unbind', { appkey: app.appkey, kami, device: 'PHONE-2' })).toEqual({ code: 409, msg: '解绑次数已用完（共 1 次，剩余 0 次）' });
  await shot(page, 'client-unbind-rules');
});

test('the announcement and the update set in the console reach the application', async ({ page, request }) => {
  const app = await author.newApp();
  expect(await client(request, 'info', { appkey: app.appkey, version: '1.0.0' })).toMatchObject({ code: 200, data: { notice: '', has_update: false } });

  await openEntry(page, app.name, '基本信息');
  await page.getByRole('textbox', { name: '应用公告' }).fill('端午节全场八折');
  await page.getByRole('textbox', { name: '应用版本' }).fill('2.0.0');
  await page.getByRole('textbox', { name: '更新地址' }).fill('https://example.com/app-2.0.0.apk');
  await page.getByRole('textbox', { name: '更新公告' }).fill('全新界面');
  await page.getByRole('switch', { name: '强制更新' }).click();
  await saveSettings(page);
  expect((await client(request, 'info', { appkey: app.appkey, version: '1.0.0' })).data).toMatchObject({
    notice: '端午节全场八折',
    version: '2.0.0',
    update_url: 'https://example.com/app-2.0.0.apk',
    update_notes: '全新界面',
    force_update: 'y',
    has_update: true,
    must_update: true,
  });
  await shot(page, 'client-info');
});

test('an encryption mode chosen in the console encodes the answers', async ({ page, request }) => {
  const app = await author.newApp();
  await openEntry(page, app.name, '基本信息');
  await page.getByRole('radio', { name: 'BASE64', exact: true }).click();
  await saveSettings(page);
  const encoded = await client(request, 'info', { appkey: app.appkey });
  expect(encoded).toMatchObject({ code: 200, data: expect.any(String) });
  expect(JSON.parse(Buffer.from(encoded.data as string, 'base64').toString('utf8'))).toMatchObject({ app_name: app.name });

  await page.getByRole('radio', { name: 'B64-2' }).click();
  await saveSettings(page);
  expect((await client(request, 'info', { appkey: app.appkey })).msg).toBe('该应用的请求须按数据加密方式（BASE64-2）编码后放在 data 中');
  const data = Buffer.from(JSON.stringify({ version: '0.1.0' })).toString('base64');
  const answer = await client(request, 'info', { appkey: app.appkey, data });
  expect(JSON.parse(Buffer.from(answer.data as string, 'base64').toString('utf8'))).toMatchObject({ app_name: app.name });
  await shot(page, 'client-encryption');
});

test('registration and membership recharge follow the account settings', async ({ page, request }) => {
  const app = await author.newApp({ app_pay: 'y' });
  const source = await author.newApp();
  const sourceKey = await author.key(source.appid, 'week');
  const account = { appkey: app.appkey, user: `e2e${Date.now() % 100000}`, password: 'pass-1234' };

  await openEntry(page, app.name, '账号配置');
  await page.getByRole('switch', { name: '允许注册' }).click();
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  expect(await client(request, 'user/register', account)).toEqual({ code: 409, msg: '该应用未开放注册' });

  await page.getByRole('switch', { name: '允许注册' }).click();
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  expect((await client(request, 'user/register', account)).code).toBe(200);
  expect(await client(request, 'user/recharge', { ...account, kami: sourceKey })).toEqual({ code: 409, msg: '该应用未开启会员充值' });

  await page.getByRole('switch', { name: source.name }).click();
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  const recharged = await client(request, 'user/recharge', { ...account, kami: sourceKey });
  expect(recharged).toMatchObject({ code: 200, msg: '充值成功', data: { user: account.user } });
  expect((recharged.data as { remaining: number }).remaining).toBeGreaterThan(7 * 86400 - 120);
  expect(await client(request, 'user/recharge', { ...account, kami: sourceKey })).toEqual({ code: 409, msg: '卡密已被使用' });
  expect((await client(request, 'user/login', { ...account, device: 'PHONE-1' })).code).toBe(200);
  await shot(page, 'client-recharge');
});
