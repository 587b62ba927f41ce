import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openTab, shot, signIn } from './helpers';

// The journeys' service seeds this database afresh; the figures are checked against it directly.
const DB_PATH = join(process.env.E2E_DB_DIR ?? join('test-results', 'e2e-db'), 'console.db');

function seededFigures(user = 'admin') {
  const db = new Database(DB_PATH, { readonly: true, fileMustExist: true });
  try {
    const one = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
    const owner = one('SELECT id AS n FROM accounts WHERE user = ?', user);
    const mine = 'app_id IN (SELECT id FROM apps WHERE owner_id = ?)';
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    return {
      apps: one('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?', owner),
      kamis: one(`SELECT COUNT(*) AS n FROM card_keys WHERE ${mine}`, owner),
      users: one(`SELECT COUNT(*) AS n FROM api_users WHERE ${mine}`, owner),
      today: one(`SELECT COUNT(*) AS n FROM card_keys WHERE ${mine} AND use_time >= ?`, owner, Math.floor(midnight.getTime() / 1000)),
      pending: one(`SELECT COUNT(*) AS n FROM agency_applications WHERE state IS NULL AND ${mine}`, owner),
      notice: (db.prepare('SELECT site_describe FROM update_settings WHERE id = 1').get() as { site_describe: string }).site_describe,
    };
  } finally {
    db.close();
  }
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('kelvra.token'));

test('the home tab shows the seeded figures, the notice and the agent menu', async ({ page }) => {
  await signIn(page);
  const seeded = seededFigures();
  const home = page.locator('.home-tab');
  await expect(home.getByRole('heading', { name: '控制台' })).toBeVisible();
  await expect(home.getByText(/(好，管理员|夜深了，早点休息) · \d{1,2}月\d{1,2}日 · 星期[一二三四五六日]$/)).toBeVisible();
  for (const [title, figure, unit] of [
    ['应用数量', seeded.apps, '个'],
    ['卡密数量', seeded.kamis, '条'],
    ['API用户', seeded.users, '人'],
    ['今日活跃', seeded.today, '次'],
  ] as const) {
    const tile = home.getByRole('listitem', { name: `${title} ${figure}${unit}` });
    await expect(tile).toBeVisible();
    // The count-up ends on the figure itself.
    await expect(tile.locator('.home-tile-figure')).toHaveText(`${figure}${unit}`);
  }
  const audit = home.getByRole('button', { name: /审核管理/ });
  await expect(audit.getByLabel(`待审核 ${seeded.pending}`)).toHaveText(String(seeded.pending));

  // The notice moves sideways and opens whole in a dialog.
  const bar = home.locator('.home-notice');
  await expect(bar).toContainText(seeded.notice);
  const moved = await bar.locator('.home-marquee-row').evaluate((row) => row.getAnimations().length);
  expect(moved).toBe(1);
  await bar.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '公告' })).toBeVisible();
  await expect(dialog).toContainText(seeded.notice);
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toHaveCount(0);

  // Refresh from the header card and from "数据概览"; the figures stay those of the data.
  const stats = page.waitForResponse((r) => r.url().endsWith('/api/v1/stats/'));
  await home.locator('.home-header').getByRole('button', { name: '刷新' }).click();
  await stats;
  await expect(home.getByRole('listitem', { name: `应用数量 ${seeded.apps}个` })).toBeVisible();
  const again = page.waitForResponse((r) => r.url().endsWith('/api/v1/stats/'));
  await home.locator('.home-section-header').filter({ hasText: '数据概览' }).getByRole('button', { name: '刷新' }).click();
  await again;

  await home.getByRole('button', { name: '查看全部' }).click();
  await expect(page.getByRole('status')).toHaveText('系统日志尚未开发');

  await audit.click();
  await expect(page.getByRole('heading', { name: '审核管理' })).toBeVisible();
  await shot(page, 'home-audit-opened');
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(home.getByRole('heading', { name: '控制台' })).toBeVisible();
  await shot(page, 'home-tab');
});

test('the Mine tab checks in once a day and the balance rises', async ({ page }) => {
  await signIn(page);
  await openTab(page, '我的');
  const mine = page.locator('.mine-tab');
  await expect(mine.getByText('演示作者')).toBeVisible();
  await expect(mine.getByText('已登录')).toBeVisible();
  await expect(mine.getByText(/^卡密管理系统 · V \d+\.\d+\.\d+/)).toBeVisible();
  const quota = mine.getByLabel(/^卡密额度 \d+$/);
  const before = Number((await quota.getAttribute('aria-label'))!.split(' ')[1]);

  const button = mine.locator('.mine-checkin-button');
  await expect(button).toHaveText('立即签到');
  await button.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '提示' })).toBeVisible();
  const message = (await dialog.locator('.dialog-text').textContent()) ?? '';
  const reward = Number(/获得 (\d+) 卡密额度/.exec(message)?.[1]);
  expect(reward).toBeGreaterThan(0);
  await shot(page, 'mine-checked-in');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(button).toHaveText('今日已签到');
  await expect(button).toBeDisabled();
  await expect(mine.getByLabel(`卡密额度 ${before + reward}`)).toBeVisible();

  // The service itself refuses a second check-in today with −11.
  const token = await storedToken(page);
  const second = await page.request.post('/api/v1/user/detail/?act=user_Sign-in', { headers: { Authorization: `Bearer ${token}` }, data: {} });
  expect(await second.json()).toMatchObject({ code: -11, msg: '今日已签到，明天再来吧' });
  await shot(page, 'mine-tab');
});

test('a QQ mail address shows the avatar after the images that fail', async ({ page }) => {
  const tried: string[] = [];
  await page.route('**/api/v1/user/list/', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Record<string, unknown> };
    body.data.email = '10001@qq.com';
    await route.fulfill({ response: answer, json: body });
  });
  // A 1×1 PNG stands in for the third host; the first two fail as unreachable hosts do.
  const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
  await page.route(/^https:\/\/q\d\.qlogo\.cn\//, async (route) => {
    tried.push(route.request().url());
    if (tried.length < 3) await route.abort('connectionrefused');
    else await route.fulfill({ status: 200, contentType: 'image/png', body: pixel });
  });
  await signIn(page);
  await openTab(page, '我的');
  const avatar = page.locator('.mine-avatar img');
  await expect(avatar).toHaveAttribute('src', 'https://q4.qlogo.cn/g?b=qq&nk=10001&s=100');
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  expect(tried).toEqual([
    'https://q1.qlogo.cn/headimg_dl?dst_uin=10001&spec=640',
    'https://q2.qlogo.cn/headimg_dl?dst_uin=10001&spec=100',
    'https://q4.qlogo.cn/g?b=qq&nk=10001&s=100',
  ]);
});

test('logout asks, revokes the token, empties the store and leaves nothing to go back to', async ({ page }) => {
  await signIn(page);
  await openTab(page, '我的');
  const token = await storedToken(page);
  expect(token).toBeTruthy();
  await page.locator('.mine-tab').getByRole('button', { name: /退出登录/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '退出登录' })).toBeVisible();
  await expect(dialog).toContainText('确定要退出当前账号吗？');
  // The answer is read as it passes: once the console leaves for sign-in the browser may drop its body.
  let answered: Promise<unknown> | undefined;
  await page.route('**/api/v1/auth/logout/', async (route) => {
    const response = await route.fetch();
    answered = response.json();
    await route.fulfill({ response });
  });
  await dialog.getByRole('button', { name: '退出' }).click();
  await expect.poll(() => answered !== undefined).toBe(true);
  expect(((await answered) as { code: number }).code).toBe(200);
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  expect(await page.evaluate(() => ['kelvra.token', 'kelvra.user', 'kelvra.user_id'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null]);

  const rejected = await page.request.get('/api/v1/stats/', { headers: { Authorization: `Bearer ${token}` } });
  expect(rejected.status()).toBe(401);
  await shot(page, 'mine-logged-out');
  // Back from the sign-in form leaves the console (for the page it was opened from): nothing of the
  // session is left to go back to.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the documents open in the embedded view, and Back walks their pages before leaving', async ({ page, context }) => {
  await signIn(page);
  await openTab(page, '我的');
  await page.locator('.mine-tab').getByRole('button', { name: /对接文档/ }).click();
  await expect(page.getByRole('heading', { name: '对接文档', exact: true })).toBeVisible();
  const docs = page.frameLocator('iframe[title="对接文档"]');
  await expect(docs.getByRole('heading', { name: '应用对接文档' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '页面加载进度' })).toHaveCount(0);
  // The documents are read inside the console: their own colours and structure pass as the console's do.
  const audit = await new AxeBuilder({ page }).include('iframe[title="对接文档"]').analyze();
  expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  expect(audit.passes.find((rule) => rule.id === 'color-contrast')?.nodes.length).toBeGreaterThan(10);

  await docs.getByRole('link', { name: '卡密激活' }).click();
  await expect(docs.getByRole('heading', { name: '卡密激活', level: 1 })).toBeVisible();
  await docs.getByRole('link', { name: '卡密校验 →' }).first().click();
  await expect(docs.getByRole('heading', { name: '卡密校验', level: 1 })).toBeVisible();
  await shot(page, 'docs-inner-page');

  // The app's back arrow, then the system back action (the browser's back button).
  await page.getByRole('button', { name: '返回' }).click();
  await expect(docs.getByRole('heading', { name: '卡密激活', level: 1 })).toBeVisible();
  await page.goBack();
  await expect(docs.getByRole('heading', { name: '应用对接文档' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '对接文档', exact: true })).toBeVisible();

  // Offline, a page that cannot load raises the overlay; "重试" brings the documents back.
  await context.setOffline(true);
  await docs.getByRole('link', { name: '返回格式' }).click();
  const overlay = page.getByRole('alert');
  await expect(overlay).toContainText('页面加载失败');
  await shot(page, 'docs-offline');
  await context.setOffline(false);
  await overlay.getByRole('button', { name: '重试' }).click();
  await expect(overlay).toHaveCount(0);
  await expect(docs.getByRole('heading', { name: '应用对接文档' })).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '对接文档', exact: true })).toHaveCount(0);
  await expect(page.locator('.mine-tab').getByText('演示作者')).toBeVisible();
});

test('the notice moves at 40 px/s, and nothing moves with reduced motion', async ({ page }) => {
  await signIn(page);
  const row = page.locator('.home-notice .home-marquee-row');
  await expect(row).toBeVisible();
  const timing = await row.evaluate((el) => {
    const [animation] = el.getAnimations();
    const width = (el.firstElementChild as HTMLElement).getBoundingClientRect().width;
    return { width, duration: Number(animation?.effect?.getTiming().duration), iterations: animation?.effect?.getTiming().iterations };
  });
  expect(timing.duration).toBe(Math.min(60000, Math.max(4000, Math.round(((timing.width + 100) / 40) * 1000))));
  expect(timing.iterations).toBe(Infinity);
  // Out of sight (another tab is shown) the notice stands still, so it costs no frame of that tab.
  const notice = () => row.evaluate((el) => el.getAnimations()[0]?.playState);
  expect(await notice()).toBe('running');
  await openTab(page, '我的');
  await expect.poll(notice).toBe('paused');
  const running = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => (a as CSSAnimation).animationName ?? 'script')
        .filter((name) => name !== 'screen-in')
        .sort(),
    );
  // The shimmer runs only on a button that can still be tapped (an earlier journey may have checked in today).
  await expect(page.locator('.mine-tab').getByText('已登录')).toBeVisible();
  const canCheckIn = await page.locator('.mine-tab .mine-checkin-button').isEnabled();
  await expect.poll(running).toEqual(expect.arrayContaining(canCheckIn ? ['mine-pulse', 'mine-shimmer'] : ['mine-pulse']));
  await openTab(page, '首页');
  await expect.poll(notice).toBe('running');

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.reload();
  await expect(page.locator('.home-notice')).toBeVisible();
  expect(await page.locator('.home-notice .home-marquee-row').evaluate((el) => el.getAnimations().length)).toBe(0);
  await openTab(page, '我的');
  await expect(page.locator('.mine-tab .mine-checkin-button')).toBeVisible();
  expect((await running()).filter((name) => name.startsWith('mine-') || name === 'script')).toEqual([]);
});

test('the documents view: a link shows an unknown progress, and Back between jumps inside a page reloads nothing', async ({ page }) => {
  // Pages of the documents' own origin with in-page jumps; the inner one answers only when released.
  const pageOf = (body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>文档</title></head><body>${body}</body></html>`;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/docs\/$/, (route) => route.fulfill({ contentType: 'text/html', body: pageOf('<h1>首页</h1><a href="part/#a">第一节</a>') }));
  await page.route(/\/docs\/part\/$/, async (route) => {
    await released;
    await route.fulfill({
      contentType: 'text/html',
      body: pageOf('<h1>分页</h1><a href="#b">第二节</a><p style="height:3000px"></p><h2 id="a">A</h2><p style="height:3000px"></p><h2 id="b">B</h2>'),
    });
  });
  await signIn(page);
  await openTab(page, '我的');
  await page.locator('.mine-tab').getByRole('button', { name: /对接文档/ }).click();
  const docs = page.frameLocator('iframe[title="对接文档"]');
  const progress = page.getByRole('progressbar', { name: '页面加载进度' });
  await expect(docs.getByRole('heading', { name: '首页' })).toBeVisible();
  await expect(progress).toHaveCount(0);

  // While the next page has not answered, its progress is unknown: the strip runs indeterminate.
  await docs.getByRole('link', { name: '第一节' }).click();
  await expect(progress).toBeVisible();
  await expect(page.locator('.docs-progress')).toHaveClass(/indeterminate/);
  release();
  await expect(docs.getByRole('heading', { name: '分页' })).toBeVisible();
  await expect(progress).toHaveCount(0);

  const hash = () => page.locator('iframe[title="对接文档"]').evaluate((frame: HTMLIFrameElement) => frame.contentWindow!.location.hash);
  await docs.getByRole('link', { name: '第二节' }).click();
  await expect.poll(hash).toBe('#b');
  // Back to "#a" is a jump within the page shown: no load starts, so no strip waits for one.
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(hash).toBe('#a');
  await expect(progress).toHaveCount(0);
  await expect(docs.getByRole('heading', { name: '分页' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(docs.getByRole('heading', { name: '首页' })).toBeVisible();
  await expect(progress).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '对接文档', exact: true })).toHaveCount(0);
});

test('a check-in the Mine tab did not know of is refused with −11, which marks today', async ({ page }) => {
  await signIn(page);
  // Checked in elsewhere today (or already by an earlier journey): the service holds today's check-in.
  const token = await storedToken(page);
  await page.request.post('/api/v1/user/detail/?act=user_Sign-in', { headers: { Authorization: `Bearer ${token}` }, data: {} });
  // The profile this tab loads still tells of yesterday's.
  await page.route('**/api/v1/user/list/', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Record<string, unknown> };
    body.data.user_clock = '2000-01-01 08:00:00';
    await route.fulfill({ response: answer, json: body });
  });
  await openTab(page, '我的');
  const button = page.locator('.mine-tab .mine-checkin-button');
  await expect(button).toHaveText('立即签到');
  // The refusal is read on its way to the page: the browser does not always keep a response's
  // body for the test to ask for afterwards.
  let refusal: unknown;
  await page.route((url) => url.pathname === '/api/v1/user/detail/', async (route) => {
    const answer = await route.fetch();
    refusal = await answer.json();
    await route.fulfill({ response: answer });
  });
  await button.click();
  await expect.poll(() => refusal).toMatchObject({ code: -11, data: { user_clock: expect.any(String) } });
  await expect(page.getByRole('status')).toHaveText('今日已签到，明天再来吧');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Marked from the refusal's own data: disabled, and a tap does nothing.
  await expect(button).toHaveText('今日已签到');
  await expect(button).toBeDisabled();
});

test('figures of any size fit their 110-wide tiles with their units', async ({ page, browser }) => {
  const figures = { apps: 1000000, kamis: 1234567, users: 98765432, todayKamiUse: 123456789012 };
  await page.route('**/api/v1/stats/', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> };
    await route.fulfill({ response, json: { ...body, data: { ...body.data, ...figures } } });
  });
  await signIn(page);
  for (const [title, figure, unit] of [
    ['应用数量', figures.apps, '个'],
    ['卡密数量', figures.kamis, '条'],
    ['API用户', figures.users, '人'],
    ['今日活跃', figures.todayKamiUse, '次'],
  ] as const) {
    const tile = page.getByRole('listitem', { name: `${title} ${figure}${unit}` });
    await expect(tile.locator('.home-tile-figure')).toHaveText(`${figure}${unit}`);
    const fit = await tile.evaluate((el) => {
      const row = el.querySelector<HTMLElement>('.home-tile-figure')!;
      const unitBox = el.querySelector('.home-tile-unit')!.getBoundingClientRect();
      const tileBox = el.getBoundingClientRect();
      return { overflow: row.scrollWidth - row.clientWidth, unitRight: unitBox.right, tileRight: tileBox.right - 10, width: tileBox.width };
    });
    expect(fit.width).toBe(110);
    expect(fit.overflow).toBeLessThanOrEqual(0);
    expect(fit.unitRight).toBeLessThanOrEqual(fit.tileRight + 0.5);
  }
  // A refresh counts them up again, drawn by the compositor in digit columns: every frame shows a
  // whole number on the ease-out cubic curve (the browser's own, as the oracle) with its unit right
  // after it inside the tile, and the count ends as the plain figure.
  await browser.startTracing(page, { categories: ['blink.animations'] });
  const samples = await page.evaluate(async () => {
    const probe = document.body.appendChild(document.createElement('div'));
    const curve = probe.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 1000, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' });
    curve.pause();
    const ease = (ms: number) => {
      curve.currentTime = Math.min(1000, Math.max(0, ms));
      return Number(getComputedStyle(probe).opacity);
    };
    document.querySelector<HTMLButtonElement>('.home-header .home-refresh')!.click();
    const seen: { cells: number[]; shift: number; column: number; unitRight: number; tileRight: number; low: number; high: number }[] = [];
    for (const began = performance.now(); performance.now() - began < 5000; ) {
      await new Promise((frame) => requestAnimationFrame(frame));
      const tile = document.querySelector<HTMLElement>('.home-tile[data-figure="123456789012"]');
      const number = tile?.querySelector<HTMLElement>('.count-reels');
      if (!tile || !number) {
        if (seen.length > 0) break;
        continue;
      }
      const strips = [...number.querySelectorAll<HTMLElement>('.count-reel-strip')];
      const height = strips[0]!.parentElement!.getBoundingClientRect().height;
      const time = Number(strips.flatMap((s) => s.getAnimations())[0]?.currentTime ?? 0);
      seen.push({
        cells: strips.map((s) => Math.round(-new DOMMatrix(getComputedStyle(s).transform).m42 / height)),
        shift: new DOMMatrix(getComputedStyle(tile.querySelector('.home-tile-figure')!).transform).m41,
        column: number.getBoundingClientRect().width / strips.length,
        unitRight: tile.querySelector('.home-tile-unit')!.getBoundingClientRect().right,
        tileRight: tile.getBoundingClientRect().right - 10,
        low: ease(time - 2000 / 60),
        high: ease(time + 1000 / 60),
      });
    }
    probe.remove();
    return seen;
  });
  // Every animation of the count ran on the compositor: one it refuses is marked with the reason.
  type TraceEvent = { name: string; ph: string; id2?: { local?: string }; args?: { data?: { nodeName?: string; compositeFailed?: number } } };
  const traced = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents.filter((e) => e.name === 'Animation');
  const counting = traced.filter((e) => e.ph === 'b' && /count-reel-strip|home-tile-figure/.test(e.args?.data?.nodeName ?? ''));
  expect(counting.length).toBeGreaterThanOrEqual(12);
  const ids = new Set(counting.map((e) => e.id2?.local));
  expect(traced.filter((e) => ids.has(e.id2?.local) && e.args?.data?.compositeFailed)).toEqual([]);
  const big = figures.todayKamiUse;
  const shown = samples.map((s) => {
    const blank = s.cells.findIndex((c) => c !== 10);
    // Blank cells only lead; the rest is the number, digit by digit.
    expect(s.cells.slice(blank).every((c) => c >= 0 && c <= 9)).toBe(true);
    expect(s.shift).toBeCloseTo(-blank * s.column, 1);
    expect(s.unitRight).toBeLessThanOrEqual(s.tileRight + 0.5);
    const n = Number(s.cells.slice(blank).join(''));
    expect(n).toBeGreaterThanOrEqual(Math.floor(big * s.low - big * 1e-3));
    expect(n).toBeLessThanOrEqual(Math.ceil(big * s.high + big * 1e-3));
    return n;
  });
  expect(shown.some((n) => n > 0 && n < big)).toBe(true);
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  const counted = page.getByRole('listitem', { name: `今日活跃 ${big}次` });
  await expect(counted.locator('.home-tile-figure')).toHaveText(`${big}次`);
  expect(await counted.locator('.home-tile-figure > span').first().evaluate((el) => [el.childNodes.length, el.firstChild instanceof Text, el.className])).toEqual([1, true, '']);

  // A small figure keeps the full size.
  await page.unroute('**/api/v1/stats/');
  await page.locator('.home-tab').getByRole('button', { name: '刷新' }).first().click();
  const small = page.getByRole('listitem', { name: /^应用数量 \d{1,3}个$/ });
  await expect(small).toBeVisible();
  expect(await small.locator('.home-tile-figure').evaluate((el) => getComputedStyle(el).fontSize)).toBe('21px');
  await shot(page, 'home-large-figures');
});

test('the contents page\'s link to openapi.json opens the document readable in a tab of its own', async ({ page, context }) => {
  await signIn(page);
  await openTab(page, '我的');
  await page.locator('.mine-tab').getByRole('button', { name: /对接文档/ }).click();
  const docs = page.frameLocator('iframe[title="对接文档"]');
  await expect(docs.getByRole('heading', { name: '应用对接文档' })).toBeVisible();
  const opened = context.waitForEvent('page');
  await docs.getByRole('link', { name: 'openapi.json' }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(new URL(tab.url()).pathname).toBe('/api/v1/openapi.json');
  const document = JSON.parse(await tab.locator('body').innerText()) as { openapi: string };
  expect(document.openapi).toMatch(/^3\.1/);
  // Nothing failed inside the view, which still shows the contents.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(docs.getByRole('heading', { name: '应用对接文档' })).toBeVisible();
  await tab.close();
});
