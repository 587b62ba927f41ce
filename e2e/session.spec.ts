import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, openTab, shot, signIn } from './helpers';

test('signs in with the demo account and opens the shell', async ({ page }) => {
  await signIn(page);
  await expect(page.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
  await expect(page).toHaveTitle('Kelvra验证');
  await shot(page, 'session-signed-in');
});

// A caret left behind by the sign-in form's fields makes every later frame walk the hidden tabs.
test('no caret is left in the page once the form gives way to the shell, by tap or by Enter', async ({ page }) => {
  const selections = () => page.evaluate(() => document.getSelection()?.rangeCount ?? 0);
  await signIn(page);
  await expect(page.getByPlaceholder('请输入账号')).toHaveCount(0);
  await expect.poll(selections).toBe(0);
  await page.evaluate(() => localStorage.clear());
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill(DEMO_USER);
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByPlaceholder('请输入密码').press('Enter');
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toHaveCount(0);
  await expect.poll(selections).toBe(0);
});

test('a reload skips the form with the stored token', async ({ page }) => {
  await signIn(page);
  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toHaveCount(0);
  await shot(page, 'session-reloaded');
});

test('a rejected token anywhere returns to sign-in with the session cleared', async ({ page }) => {
  // The card-key tab is built in the background 0.8 s after the shell opens; its first load must be over
  // before the session is revoked, so the refusal below meets the screen this journey opens.
  const cardKeysLoaded = page.waitForResponse((r) => r.url().includes('/api/v1/kami/list/'));
  // Likewise the Mine tab, built last (1.2 s, at background priority), with its profile load.
  const mineLoaded = page.waitForResponse((r) => r.url().includes('/api/v1/user/list/'));
  await signIn(page);
  await cardKeysLoaded;
  await mineLoaded;
  await openTab(page, '应用');
  const firstCard = page.getByRole('button', { name: /^极光视频助手/ });
  await expect(firstCard).toBeVisible();
  // The service forgets the session (as after a logout elsewhere); the next request is refused with 401.
  const token = await page.evaluate(() => localStorage.getItem('kelvra.token'));
  expect(token).toBeTruthy();
  const answer = await page.request.post('/api/v1/auth/logout/', { headers: { Authorization: `Bearer ${token}` }, data: {} });
  expect(answer.ok()).toBe(true);
  await firstCard.click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('tab', { name: '应用管理' }).click();
  await sheet.getByRole('tabpanel').getByRole('button', { name: /^基本信息/ }).click();
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kelvra.token'))).toBeNull();
  await shot(page, 'session-expired');
  // Back from the sign-in form leaves the console (for the page it was opened from): nothing of the
  // session is left to go back to.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a wrong password is refused with the service message', async ({ page }) => {
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill('admin');
  await page.getByPlaceholder('请输入密码').fill('wrong-password');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  await shot(page, 'session-refused');
});

test('on the web, Back closes what is open and then leaves the console, from the sign-in form and from the shell', async ({ page }) => {
  // The bare sign-in form: one Back returns to the page before the console.
  await page.goto('/docs/');
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/docs\/$/);

  // The shell with a page open: the first Back closes the page, the next one leaves.
  await signIn(page);
  await openTab(page, '我的');
  await page.locator('.mine-tab').getByRole('button', { name: /修改密码/ }).click();
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '修改密码' })).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await page.goBack();
  await expect(page).toHaveURL(/\/docs\/$/);
});
