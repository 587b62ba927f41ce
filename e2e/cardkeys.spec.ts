import { expect, test, type Page } from '@playwright/test';
import { openTab, shot, signIn } from './helpers';

const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
const appCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/** From the Apps tab: the application's sheet → "卡密管理" → entry. */
async function openKeyEntry(page: Page, appName: string, entry: '生成卡密' | '卡密列表') {
  await openTab(page, '应用');
  await appCard(page, appName).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('tab', { name: '卡密管理' }).click();
  await sheet.getByRole('tabpanel').getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  await expect(sheet).toHaveCount(0);
}

/** Generates count keys with a prefix of their own and returns them. */
async function generateKeys(page: Page, appName: string, count: number, remark = ''): Promise<{ prefix: string; keys: string[] }> {
  const prefix = `E2E${Date.now().toString(36).toUpperCase()}`;
  await openKeyEntry(page, appName, '生成卡密');
  const title = page.getByText(new RegExp(`^${appName} — 余额 \\d+ 张$`));
  await expect(title).toBeVisible();
  const before = Number((await title.textContent())!.match(/余额 (\d+) 张/)![1]);
  await page.getByRole('textbox', { name: '卡密前缀（可选）' }).fill(prefix);
  await page.getByRole('textbox', { name: '生成数量 (1~50)' }).fill(String(count));
  await page.getByRole('textbox', { name: '卡密位数 (10~32)' }).fill('16');
  if (remark !== '') await page.getByRole('textbox', { name: '卡密备注（可选）' }).fill(remark);
  await page.getByRole('button', { name: '生成卡密' }).click();
  await expect(page.getByText(`生成结果 (${count} 张)`)).toBeVisible();
  await expect(page.getByText(`${appName} — 余额 ${Math.max(0, before - count)} 张`)).toBeVisible();
  const keys = (await page.locator('.ck-result-text').textContent())!.split('\n');
  expect(keys).toHaveLength(count);
  for (const key of keys) expect(key.startsWith(prefix)).toBe(true);
  return { prefix, keys };
}

async function searchTable(page: Page, text: string) {
  const field = page.getByPlaceholder('搜索卡密/ID/备注');
  await field.fill(text);
  await field.press('Enter');
}

async function searchTab(page: Page, text: string) {
  await openTab(page, '卡密');
  const field = page.getByPlaceholder('搜索卡密 / ID / 备注');
  await field.fill(text);
  await field.press('Enter');
}

const tableRow = (page: Page, part: '数据' | '操作', index: number) => page.getByRole('rowgroup', { name: part }).getByRole('row').nth(index);

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

test('generates keys and finds them on the tab and in the table', async ({ page }) => {
  const { prefix, keys } = await generateKeys(page, '星火翻译', 3);
  await page.getByRole('button', { name: '复制全部' }).click();
  await expect(toast(page, '已复制全部卡密')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await searchTab(page, prefix);
  const cards = page.locator('.ck-card');
  await expect(cards).toHaveCount(3);
  for (const key of keys) await expect(cards.filter({ hasText: key })).toContainText('待使用');
  await expect(cards.first()).toContainText('星火翻译');
  await expect(cards.first()).toContainText('[1]天卡');

  await openKeyEntry(page, '星火翻译', '卡密列表');
  await searchTable(page, prefix);
  await expect(page.getByRole('heading', { name: '星火翻译 - 卡密（3张）' })).toBeVisible();
  for (const key of keys) await expect(page.getByRole('rowgroup', { name: '数据' })).toContainText(key);
  await expect(page.locator('.ck-pager-text')).toHaveText('1 / 1');
  await shot(page, 'cardkeys-generated');
});

test('bans a key from the table and sees its tag change on the tab', async ({ page }) => {
  const { keys } = await generateKeys(page, '云端笔记Pro', 1);
  await page.getByRole('button', { name: '返回' }).click();
  await searchTab(page, keys[0]!);
  const card = page.locator('.ck-card').filter({ hasText: keys[0]! });
  await expect(card).toContainText('正常');

  await openKeyEntry(page, '云端笔记Pro', '卡密列表');
  await searchTable(page, keys[0]!);
  await expect(page.getByRole('heading', { name: '云端笔记Pro - 卡密（1张）' })).toBeVisible();
  await tableRow(page, '操作', 0).getByRole('button', { name: '封禁' }).click();
  await expect(toast(page, '封禁成功')).toBeVisible();
  await expect(tableRow(page, '数据', 0)).toContainText('封禁');
  await expect(tableRow(page, '操作', 0).getByRole('button', { name: '激活' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await searchTab(page, keys[0]!);
  await expect(card).toContainText('封禁');
  await expect(card).not.toContainText('正常');
  await shot(page, 'cardkeys-banned');
});

test('adds time to every key of a page', async ({ page }) => {
  const { prefix } = await generateKeys(page, '智能记账本', 3);
  await page.getByRole('button', { name: '返回' }).click();
  await openKeyEntry(page, '智能记账本', '卡密列表');
  await searchTable(page, prefix);
  await expect(page.getByRole('heading', { name: '智能记账本 - 卡密（3张）' })).toBeVisible();
  const data = page.getByRole('rowgroup', { name: '数据' });
  await expect(data.getByText('[1]天')).toHaveCount(3);

  await page.getByRole('button', { name: /^批量操作：/ }).click();
  await page.getByRole('listbox', { name: '批量操作' }).getByRole('option', { name: '全部加时' }).click();
  await page.getByRole('textbox', { name: '数量' }).fill('2');
  await page.getByRole('radiogroup', { name: '时间类型' }).getByRole('radio', { name: '天' }).click();
  await page.getByRole('button', { name: /确定操作/ }).click();
  await expect(toast(page, /加时成功/)).toBeVisible();
  await expect(data.getByText('[3]天')).toHaveCount(3);
  await expect(page.getByRole('button', { name: '批量操作：请选择' })).toBeVisible();
  await shot(page, 'cardkeys-time-added');
});

test('clears the expired keys of an application', async ({ page }) => {
  await openKeyEntry(page, '像素相机', '卡密列表');
  await expect(page.getByRole('heading', { name: /^像素相机 - 卡密（\d+张）$/ })).toBeVisible();
  await page.getByRole('button', { name: '状态筛选：全部状态' }).click();
  await page.getByRole('listbox').getByRole('option', { name: '已过期' }).click();
  await expect(page.getByRole('button', { name: '状态筛选：已过期' })).toBeVisible();
  await expect(page.getByRole('rowgroup', { name: '数据' }).getByText('已到期').first()).toBeVisible();

  await page.getByRole('button', { name: '清空已到期' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确定清空该应用下 已到期 卡密？不可恢复！');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, /.+/)).toBeVisible();
  await expect(page.getByText('暂无卡密')).toBeVisible();
  await expect(page.getByRole('heading', { name: '像素相机 - 卡密' })).toBeVisible();

  await page.getByRole('button', { name: '状态筛选：已过期' }).click();
  await page.getByRole('listbox').getByRole('option', { name: '全部状态' }).click();
  await expect(page.getByRole('heading', { name: /^像素相机 - 卡密（\d+张）$/ })).toBeVisible();
  await expect(page.getByRole('rowgroup', { name: '数据' }).getByText('已到期')).toHaveCount(0);
  await shot(page, 'cardkeys-expired-cleared');
});

test('a card cuts a remark too long for it with an ellipsis, and leaves the parts that fit alone', async ({ page }) => {
  const remark = '续费客户，'.repeat(12);
  const { prefix } = await generateKeys(page, '星火翻译', 1, remark);
  await page.getByRole('button', { name: '返回' }).click();
  await searchTab(page, prefix);
  const card = page.locator('.ck-card').filter({ hasText: prefix });
  await expect(card).toHaveCount(1);
  const cut = card.locator('.ck-card-remark');
  await expect(cut).toHaveClass(/ck-cut/);
  await expect(cut).toHaveCSS('text-overflow', 'ellipsis');
  // The whole remark is still the card's text; only its drawing stops at the card's edge.
  await expect(cut).toHaveText(`备注: ${remark}`);
  const [box, inner] = await Promise.all([card.boundingBox(), cut.boundingBox()]);
  expect(inner!.x + inner!.width).toBeLessThanOrEqual(box!.x + box!.width);
  await expect(card.locator('.ck-cut')).toHaveCount(1);
  await shot(page, 'cardkeys-cut-remark');
});


test('a long card list keeps only the blocks near the view rendered, and opens them again on the way back', async ({ page }) => {
  const token = await page.evaluate(() => localStorage.getItem('kelvra.token'));
  const headers = { Authorization: `Bearer ${token}` };
  const apps = (await (await page.request.get('/api/v1/app/list/', { headers, params: { page: 1, limit: 50 } })).json()) as { data: { appid: number; app_name: string }[] };
  const appid = apps.data.find((a) => a.app_name === '星火翻译')!.appid;
  const prefix = `E2EL${Date.now().toString(36).toUpperCase()}`;
  for (let round = 0; round < 3; round++) {
    const answer = await page.request.post('/api/v1/kami/detail/?act=generate', {
      headers,
      data: { appid, amount: 1, km_type: 'day', length: 16, format: 1, prefix, count: 50, remark: '' },
    });
    expect(answer.ok()).toBe(true);
  }
  await searchTab(page, prefix);
  const scroller = page.locator('.ck-tab .pull-refresh-scroller');
  const cards = page.locator('.ck-card');
  await expect(cards.first()).toBeVisible();
  // Down to the end, a page at a time.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(cards).toHaveCount(150, { timeout: 1000 });
  }).toPass();
  await expect(page.locator('.ck-tab').getByText('没有更多了')).toBeVisible();

  const blocks = page.locator('.ck-card-block');
  await expect(blocks).toHaveCount(3);
  await expect(blocks.first()).toHaveAttribute('hidden', 'until-found');
  await expect(blocks.last()).not.toHaveAttribute('hidden');
  // A far block keeps its box and its text: the list is as long as before and every key is in it.
  expect(await blocks.first().evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(1000);
  await expect(cards.first()).not.toBeVisible();
  await expect(blocks.first()).toContainText(prefix);

  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(cards.first()).toBeVisible();
  await expect(blocks.first()).not.toHaveAttribute('hidden');
  await expect(blocks.last()).toHaveAttribute('hidden', 'until-found');
  await shot(page, 'cardkeys-long-list-top');
});

test('the table card keeps its bottom margin and rounded corners while the pager is hidden', async ({ page }) => {
  await openKeyEntry(page, '星火翻译', '卡密列表');
  await expect(page.locator('.ck-pager')).toBeVisible();
  await searchTable(page, 'NO-SUCH-KEY-ANYWHERE');
  await expect(page.getByText('暂无卡密')).toBeVisible();
  await expect(page.locator('.ck-pager')).toHaveCount(0);
  const area = page.locator('.ck-table-area');
  const box = (await area.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(viewport.height - (box.y + box.height)).toBeGreaterThanOrEqual(10);
  expect(await area.evaluate((el) => getComputedStyle(el).borderBottomLeftRadius)).toBe('10px');
  await shot(page, 'cardkeys-empty-table');
});
