/*
 * Takes one new account through registration, password recovery and a password change, then checks
 * the account pages' scrolling and accessibility. The first three tests run in order, since each
 * signs in with the password the one before it left behind. Mailed codes are read from files on
 * disk, so the tests must see the same folder the service writes to. Account name and address are
 * made once when the module loads and shared by those tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seriousFindings } from './axe';
import { openTab, shot } from './helpers';

// The journeys' service runs without a mail server, so each mail lands in the outbox folder beside
// its database (e2e/server.ts puts the database in E2E_DB_DIR).
const OUTBOX = join(process.env.E2E_DB_DIR ?? join('test-results', 'e2e-db'), 'outbox');

/** The code of the newest mail to an address whose subject contains `subject`, waiting for it to arrive. */
async function mailedCode(to: string, subject: string): Promise<string> {
  // expect.poll hands back no value, so the code leaves the callback through this variable.
  let code: string | undefined;
  await expect
    .poll(() => {
      const files = (() => {
        try {
          // Reversing the sorted list below gives the newest mail first, which relies on file
          // names that sort in order of creation. Until the folder exists the read throws, and
          // that counts as no mail yet.
          return readdirSync(OUTBOX).sort();
        } catch {
          return [];
        }
      })();
      for (const file of files.reverse()) {
        const text = readFileSync(join(OUTBOX, file), 'utf8');
        // The line break after the address rules out longer addresses that begin with it. The
        // subject is needed too, because registration and recovery both write to the same address.
        if (text.includes(`To: ${to}\n`) && text.includes(subject)) {
          code = /验证码：(\d{6})/.exec(text)?.[1];
          if (code) return code;
        }
      }
      // An empty string fails the six-digit pattern, so polling goes on until a code turns up or
      // the time runs out.
      return '';
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/**
 * At most nine digits, so the account name has at most 13 characters and fits the form's limit of
 * 16. For example, 1700000123456 leaves 123456 and gives user123456. The value repeats after about
 * 11.6 days.
 */
const unique = `${Date.now() % 1_000_000_000}`;
const account = `user${unique}`;
const email = `e2e${unique}@qq.com`;
const PASSWORD = 'first-pass';
const RESET_PASSWORD = 'second-pass';
const CHANGED_PASSWORD = 'third-pass';

/**
 * Expects the sign-in form to be showing and does not wait for the outcome, so callers can check
 * for success or for an error.
 */
async function signInAs(page: Page, user: string, password: string) {
  await page.getByPlaceholder('请输入账号').fill(user);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

test.describe('one new account, from registration to a changed password', () => {
  // In serial mode a failure skips the tests after it, and a retry starts the group again from
  // registration.
  test.describe.configure({ mode: 'serial' });

  test('registers through the mailed code and signs in to an empty console', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '注册账号' }).click();
    await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible();
    await page.getByPlaceholder('QQ邮箱').fill(email);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByRole('status')).toHaveText('验证码已发送至邮箱');
    await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
    const code = await mailedCode(email, '注册验证码');

    // The wait survives leaving the screen and restarting the app.
    await page.getByRole('button', { name: '已有账号？去登录' }).click();
    await page.reload();
    await page.getByRole('button', { name: '注册账号' }).click();
    // Accepts 60s down to 50s: with 4 seconds gone the button reads 56s. A lost wait would show
    // the request button's own text instead, and more than about ten seconds spent on the steps
    // above would also fail here.
    await expect(page.getByRole('button', { name: /^(5\d|60)s$/ })).toBeDisabled();

    await page.getByPlaceholder('昵称（必填，中英文数字≤15字）').fill('新作者');
    await page.getByPlaceholder('账号（5~16位英文数字）').fill(account);
    await page.getByPlaceholder('密码（5~20位）').fill(PASSWORD);
    await page.getByPlaceholder('QQ邮箱').fill(email);
    await page.getByPlaceholder('邮箱验证码').fill(code);
    await page.getByRole('button', { name: '注 册' }).click();
    await expect(page.getByRole('status')).toHaveText('注册成功，请登录');
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    // Checked again once the sign-in form is up: the message has to outlast the change of screen.
    await expect(page.getByRole('status')).toHaveText('注册成功，请登录');

    await signInAs(page, account, PASSWORD);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    // The token is kept in localStorage, which page.request does not send by itself, so the header
    // is built by hand.
    const token = await page.evaluate(() => localStorage.getItem('kelvra.token'));
    const auth = { Authorization: `Bearer ${token}` };
    const apps = await (await page.request.get('/api/v1/app/list/', { headers: auth })).json();
    // An empty list may come without a data field, so both forms are accepted; the count below is
    // treated alike.
    expect(apps.data ?? []).toEqual([]);
    const keys = await (await page.request.get('/api/v1/kami/list/', { headers: auth, params: { page: 1, limit: 10 } })).json();
    expect(keys.count ?? 0).toBe(0);
    await shot(page, 'accounts-registered');
  });

  test('recovers the password through the mailed code and signs in with the new one', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '忘记密码' }).click();
    await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible();
    await page.getByPlaceholder('请输入注册邮箱').fill(email);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
    await expect(page.getByPlaceholder('邮箱')).toHaveValue(email);
    await expect(page.getByPlaceholder('邮箱')).not.toBeEditable();
    await expect(page.getByRole('button', { name: /秒后可重新发送$/ })).toBeDisabled();
    const code = await mailedCode(email, '找回密码验证码');

    await page.getByPlaceholder('6位验证码').fill(code);
    await page.getByPlaceholder('新密码（5~20位）').fill(RESET_PASSWORD);
    await page.getByRole('button', { name: '重置密码' }).click();
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();

    // The old password is tried first to prove that the reset replaced it. The account name stays
    // in the form after the error, so just the password is filled in again.
    await signInAs(page, account, PASSWORD);
    await expect(page.getByRole('status')).toHaveText('账号或密码错误');
    await page.getByPlaceholder('请输入密码').fill(RESET_PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await shot(page, 'accounts-recovered');
  });

  test('changes the password from the Mine tab, and every session of the account ends', async ({ page, browser }) => {
    // A separate context has its own storage, so it holds a second session of the same account,
    // like another device.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await otherPage.goto('/');
    await signInAs(otherPage, account, RESET_PASSWORD);
    await expect(otherPage.getByRole('navigation', { name: '主导航' })).toBeVisible();

    await page.goto('/');
    await signInAs(page, account, RESET_PASSWORD);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await openTab(page, '我的');
    await page.getByRole('button', { name: /修改密码/ }).click();
    await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();

    // A wrong old password must leave the page open and the session alive. The new password stays
    // in its field, so the second attempt corrects the old one alone.
    await page.getByPlaceholder('旧密码').fill('not-the-password');
    await page.getByPlaceholder('新密码（5~20位）').fill(CHANGED_PASSWORD);
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByRole('status')).toHaveText('旧密码错误');
    await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();

    await page.getByPlaceholder('旧密码').fill(RESET_PASSWORD);
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByRole('status')).toHaveText('修改成功，请重新登录');
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    // The stored token must be gone as well, or a restart would still present the ended session.
    expect(await page.evaluate(() => localStorage.getItem('kelvra.token'))).toBeNull();

    // The other device's session has ended too: its next start shows the form.
    await otherPage.reload();
    await expect(otherPage.getByPlaceholder('请输入账号')).toBeVisible();
    await other.close();

    await signInAs(page, account, CHANGED_PASSWORD);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await shot(page, 'accounts-changed');
  });
});

test.describe('short viewports', () => {
  // Landscape, or the keyboard open: the centred forms are taller than the window, and their top
  // (the badge above the title) must still be reachable by scrolling.
  const pages = [
    { name: 'signin', height: 320, badge: '.login-badge', last: '注册账号', open: async (_page: Page) => undefined },
    {
      name: 'register',
      height: 380,
      badge: '.auth-badge',
      last: '已有账号？去登录',
      open: (page: Page) => page.getByRole('button', { name: '注册账号' }).click(),
    },
  ];
  // Makes one test per entry. The sign-in page is the start page, so its open step does nothing.
  for (const { name, height, badge, last, open } of pages) {
    test(`the ${name} page can be scrolled to its top`, async ({ page }) => {
      await page.setViewportSize({ width: 412, height });
      await page.goto('/');
      await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
      await open(page);
      // Scrolling to the last button first moves the view away from the top, so the check below
      // proves that the way back works.
      await page.getByRole('button', { name: last }).scrollIntoViewIfNeeded();
      // Wheel events go to whatever is under the pointer, so it is placed inside the short window,
      // at y 160 or 190. The four turns add up to 1600 pixels upwards.
      await page.mouse.move(200, height / 2);
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -400);
      // The position is relative to the window, so a negative y means the badge is cut off above
      // it. A missing box counts as -1 and keeps the poll going.
      await expect.poll(async () => (await page.locator(badge).boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
      await shot(page, `accounts-short-${name}`);
    });
  }
});

test('the account pages have no serious or critical accessibility finding', async ({ page }) => {
  // The shared check sets aside only the product's fixed colours (the accent, the inert link's grey).
  const findings = () => seriousFindings(page);
  await page.goto('/');
  await page.getByRole('button', { name: '注册账号' }).click();
  await page.getByPlaceholder('QQ邮箱').fill(`axe${unique}@qq.com`);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  // The message is given time to disappear, so the audit judges the page without it.
  await expect(page.getByRole('status')).toBeHidden();
  expect(await findings()).toEqual([]);
  await page.getByRole('button', { name: '已有账号？去登录' }).click();
  await page.getByRole('button', { name: '忘记密码' }).click();
  expect(await findings()).toEqual([]);
  // No test here registers this address, yet the reset page is expected to open all the same.
  await page.getByPlaceholder('请输入注册邮箱').fill(`axe${unique}@qq.com`);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
  await expect(page.getByRole('status')).toBeHidden();
  expect(await findings()).toEqual([]);
});
