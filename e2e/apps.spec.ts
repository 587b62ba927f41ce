/*
 * Checks the management of applications: creating one, changing its settings, replacing a key and
 * clearing expired card keys. Each test starts signed in on the Apps tab with the list loaded, and
 * those about an existing application go through its sheet into one entry. Changes are confirmed
 * by a toast and then read again from the screen, after a reopening or by comparing with a value
 * noted beforehand. The tests write to the applications they open, so they depend on the state
 * these start in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openTab, shot, signIn } from './helpers';

const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function openEntry(page: Page, appName: string, section: string, entry: string) {
  await card(page, appName).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText(appName, { exact: true })).toBeVisible();
  // 应用信息 is taken as the section the sheet opens with, so it needs no click.
  if (section !== '应用信息') await sheet.getByRole('tab', { name: section }).click();
  await sheet.getByRole('tabpanel').getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  // Later steps look up dialogs by role alone; the sheet must be gone by then or it would be
  // matched as well.
  await expect(sheet).toHaveCount(0);
}

/**
 * The chip's number must stand alone in its element; any other text would give NaN, and
 * comparisons with that fail.
 */
async function chipValue(chip: Locator): Promise<number> {
  return Number(await chip.locator('.apps-chip-value').textContent());
}

test.beforeEach(async ({ page }) => {
  await signIn(page);
  await openTab(page, '应用');
  // A known card shows that the list has arrived, which matters for steps that read it at once
  // without waiting.
  await expect(card(page, '极光视频助手')).toBeVisible();
});

test('creates an application and sees it listed', async ({ page }) => {
  const name = `E2E应用${Date.now() % 100000}`;
  await page.getByRole('button', { name: '添加应用' }).click();
  const sheet = page.getByRole('dialog');
  // The first attempt has no name. It must be answered inside the sheet, which stays open for the
  // second attempt.
  await sheet.getByRole('button', { name: '确认创建' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('请输入应用名称');
  await sheet.getByPlaceholder('请输入应用名称').fill(name);
  await sheet.getByPlaceholder('请输入公告内容（选填）').fill('端到端测试创建的应用');
  await sheet.getByRole('button', { name: '确认创建' }).click();
  await expect(toast(page, '创建成功')).toBeVisible();
  const created = card(page, name);
  await expect(created).toBeVisible();
  await expect(created).toContainText('AppID');
  await expect(created).toContainText('版本');
  await shot(page, 'apps-created');
});

test('edits the settings and sees them again after reopening', async ({ page }) => {
  await openEntry(page, '星火翻译', '应用管理', '基本信息');
  await expect(page.getByRole('heading', { name: '基本信息' })).toBeVisible();
  const version = page.getByRole('textbox', { name: '应用版本' });
  // The test needs the application in its starting state: version 3.0.2 and forced updating off.
  // The switch is clicked, not set, so starting from on would turn it off and the check after
  // reopening would fail.
  await expect(version).toHaveValue('3.0.2');
  await version.fill('3.1.0');
  await page.getByRole('radio', { name: 'RC4-2' }).click();
  await page.getByRole('switch', { name: '强制更新' }).click();
  // The letter is there to be dropped: 12a0 has to come back as 120.
  await page.getByRole('textbox', { name: '时间校验（秒，0=关闭）' }).fill('12a0');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  // Leaving and entering again makes the form load its values anew, so the checks see what was
  // stored and not what was typed.
  await openEntry(page, '星火翻译', '应用管理', '基本信息');
  await expect(page.getByRole('textbox', { name: '应用版本' })).toHaveValue('3.1.0');
  await expect(page.getByRole('radio', { name: 'RC4-2' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('switch', { name: '强制更新' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('textbox', { name: '时间校验（秒，0=关闭）' })).toHaveValue('120');
  await shot(page, 'apps-settings-reopened');
});

test('resets a key and sees it change', async ({ page }) => {
  await openEntry(page, '云端笔记Pro', '应用管理', '密钥管理');
  const appKeyRow = page.getByRole('group', { name: 'APPKEY' });
  // An empty value is ruled out first, since a change from nothing to a key would prove no reset.
  const before = (await appKeyRow.locator('.apps-key-value').textContent()) ?? '';
  expect(before.length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'APPKEY 重置' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('重置后旧密钥立即失效，客户端需同步更新，确定继续？')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '重置成功')).toBeVisible();
  // Keeps looking until the shown key differs from the noted one, because the row may be refreshed
  // only after the toast.
  await expect(appKeyRow.locator('.apps-key-value')).not.toHaveText(before);

  const secretRow = page.getByRole('group', { name: '应用密钥' });
  // The secret starts masked; the copy button and a text other than the mask appear only after 查看.
  await expect(secretRow).toContainText('******');
  await secretRow.getByRole('button', { name: '查看' }).click();
  await expect(secretRow.getByRole('button', { name: '复制' })).toBeVisible();
  await expect(secretRow.locator('.apps-key-value')).not.toHaveText('******');
  await shot(page, 'apps-key-reset');
});

test('clears expired card keys and sees the count drop', async ({ page }) => {
  const target = card(page, '极光视频助手');
  // The locator is evaluated at each reading, so the same one gives the count before and after the
  // list is redrawn.
  const chip = target.locator('.apps-chip', { hasText: '卡密' });
  const before = await chipValue(chip);
  expect(before).toBeGreaterThan(0);
  await openEntry(page, '极光视频助手', '卡密管理', '到期卡密');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('确定要删除该【极光视频助手】下所有到期卡密吗？此操作不可恢复。')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  // Any toast will do here; the proof is the count. It is polled because the card may update later
  // than the toast, and the application needs at least one expired key for it to drop.
  await expect(page.getByRole('status')).toBeVisible();
  await expect.poll(() => chipValue(chip)).toBeLessThan(before);
  await shot(page, 'apps-expired-cleared');
});
