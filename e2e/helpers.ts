import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

export const DEMO_USER = process.env.DEMO_USER ?? 'admin';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'admin123';

/** Signs in with the demo account from a fresh page and waits for the shell's tab bar. */
export async function signIn(page: Page, user = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill(user);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}

/** Opens one of the shell's four tabs by its label. */
export async function openTab(page: Page, label: '首页' | '应用' | '卡密' | '我的'): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).click();
}

/** Saves a screenshot of the current screen as test-results/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true });
  await page.screenshot({ path: `test-results/${name}.png` });
}
