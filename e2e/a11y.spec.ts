/*
 * Walks the console's pages, sheets, dialogs and failure views in a browser and audits them for
 * accessibility. An audited test builds one audit object from its page, calls check with a label
 * once a screen has settled, and ends with expectClean. The waits before check matter as much as
 * the audit, since a half-loaded screen would be judged in place of the finished one. The last
 * three tests measure instead: computed icon colours, element heights, and the on-screen order of
 * characters next to service text.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { axeAudit } from './axe';
import { openTab, shot, signIn } from './helpers';

/**
 * A locator is resolved again at each use, so the same call follows the switch after openTab.
 * Scoping to the current slot keeps matches out of other tab slots.
 */
const currentTab = (page: Page) => page.locator('.tab-slot.current');
/**
 * Matches by prefix, so text that follows the name on the card does not matter. The name enters
 * the pattern unescaped: characters such as ( or . would act as regex syntax.
 */
const appCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * last() picks the final match in document order when several back buttons are in the page. The
 * click's promise is returned, so callers have to await it.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

/** From the Apps tab: the application's sheet, then one of its sections' entries. */
async function openEntry(page: Page, section: string, entry: string, heading: string | RegExp) {
  await openTab(page, '应用');
  await appCard(page, '星火翻译').click();
  const sheet = page.getByRole('dialog');
  // The section has to be selected first, because the entry is then looked up inside the tab panel
  // that is showing.
  await sheet.getByRole('tab', { name: section }).click();
  await sheet.getByRole('tabpanel').getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  // Waits for the sheet to leave the document, so the heading below is matched on the opened page
  // and later bare dialog lookups do not hit this sheet.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

test('the signed-out pages have no serious or critical accessibility finding', async ({ page }) => {
  const audit = axeAudit(page);
  await page.goto('/');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  // The version text can arrive after the form, so the audit waits until it is filled in.
  await expect(page.locator('.login-version')).not.toBeEmpty();
  await audit.check('登录');
  await page.getByRole('button', { name: '注册账号' }).click();
  await expect(page.getByPlaceholder('QQ邮箱')).toBeVisible();
  await audit.check('注册');
  await page.getByRole('button', { name: '已有账号？去登录' }).click();
  await page.getByRole('button', { name: '忘记密码' }).click();
  await expect(page.getByPlaceholder('请输入注册邮箱')).toBeVisible();
  await audit.check('找回密码');
  audit.expectClean();
});

test('the four tabs and the pages, sheets and dialogs of 首页 and 我的 have no serious or critical accessibility finding', async ({ page }) => {
  // The limit covers the whole test, sign-in included, and one test walks all these screens.
  test.setTimeout(120_000);
  const audit = axeAudit(page);
  await signIn(page);
  // What counts as loaded differs by tab: two wait for their progress bars to go, two for a first
  // card. The keys must equal the labels in the loop below, which is what the non-null assertion
  // on the lookup relies on.
  const ready: Record<string, () => Promise<void>> = {
    首页: async () => {
      await expect(currentTab(page).getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
    },
    应用: async () => {
      await expect(currentTab(page).locator('.apps-card').first()).toBeVisible();
    },
    卡密: async () => {
      await expect(currentTab(page).locator('.ck-card').first()).toBeVisible();
    },
    我的: async () => {
      await expect(currentTab(page).getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
    },
  };
  // 我的 comes last on purpose: the steps after the loop use currentTab without opening a tab again.
  for (const label of ['首页', '应用', '卡密', '我的'] as const) {
    await openTab(page, label);
    await ready[label]!();
    await audit.check(label);
    await shot(page, `a11y-${label}`);
  }

  // 我的: the password change, the sign-out question, the documents and the update offer.
  await currentTab(page).getByRole('button', { name: /^修改密码/ }).click();
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await audit.check('修改密码');
  await back(page);
  await currentTab(page).getByRole('button', { name: /^退出登录/ }).click();
  await expect(page.getByRole('dialog', { name: '退出登录' })).toBeVisible();
  await audit.check('确认对话框');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Cancelling must hand focus back to the button that opened the dialog, or a keyboard user would
  // lose their place.
  await expect(currentTab(page).getByRole('button', { name: /^退出登录/ })).toBeFocused();

  await currentTab(page).getByRole('button', { name: /^对接文档/ }).click();
  // The document lives in an iframe, so its heading is reached through a frame locator. The outer
  // page's loading bar is awaited separately before the audit.
  await expect(page.frameLocator('iframe[title="对接文档"]').getByRole('heading', { name: '应用对接文档' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '页面加载进度' })).toHaveCount(0);
  await audit.check('对接文档');
  await back(page);

  // The journeys' service offers no update; its answer is replaced by an offer of a newer version.
  await page.route('**/api/v1/update/', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        msg: '',
        appupdate: true,
        domain: { version: '99.0.0', content: '修复了若干问题\n新增批量导出', is_force: 'n', file_size: '8.0 MB', android_url: 'http://127.0.0.1:9/kelvra.apk' },
      }),
    }),
  );
  await currentTab(page).getByRole('button', { name: /^检查更新/ }).click();
  // This matches a dialog of whatever name, so the count of 0 further down means that no dialog at
  // all is left.
  const update = page.getByRole('dialog');
  await expect(update).toContainText('99.0.0');
  await audit.check('更新对话框');
  // The pattern must be the same string that was given to route, or the replaced answer would stay
  // in force for later requests.
  await page.unroute('**/api/v1/update/');
  await page.keyboard.press('Escape');
  await expect(update).toHaveCount(0);

  // 首页: the notice.
  await openTab(page, '首页');
  await currentTab(page).locator('.home-notice').click();
  await expect(page.getByRole('dialog', { name: '公告' })).toBeVisible();
  await audit.check('公告');
  await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click();
  audit.expectClean();
});

test('the application pages, tables, sheets and dialogs have no serious or critical accessibility finding', async ({ page }) => {
  test.setTimeout(180_000);
  const audit = axeAudit(page);
  await signIn(page);
  await openTab(page, '应用');
  await currentTab(page).getByRole('button', { name: '添加应用' }).click();
  await expect(page.getByRole('dialog', { name: '添加应用' })).toBeVisible();
  await audit.check('添加应用');
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await appCard(page, '星火翻译').click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('tab', { name: '应用管理' })).toBeVisible();
  await audit.check('应用面板');
  // A string name matches as a substring, so several buttons may contain 关闭. Without first() a
  // second match would make the click throw.
  await sheet.getByRole('button', { name: '关闭' }).first().click();
  await expect(sheet).toHaveCount(0);

  await openEntry(page, '应用管理', '基本信息', '基本信息');
  // The pattern needs at least one character, so this waits until the stored version has been
  // loaded into the form.
  await expect(page.getByRole('textbox', { name: '应用版本' })).toHaveValue(/./);
  await audit.check('基本信息');
  await back(page);
  await openEntry(page, '应用管理', '账号配置', '账号设置');
  await expect(page.getByRole('switch').first()).toBeVisible();
  await audit.check('账号设置');
  await back(page);
  await openEntry(page, '应用管理', '密钥管理', '密钥管理');
  await audit.check('密钥管理');
  await back(page);

  await openEntry(page, '卡密管理', '生成卡密', '生成卡密');
  await audit.check('生成卡密');
  // The number typed here comes back in the result title: 2 gives 生成结果 (2 张). It has to stay
  // within the 1 to 50 that the label states.
  await page.getByRole('textbox', { name: '生成数量 (1~50)' }).fill('2');
  await page.getByRole('button', { name: '生成卡密' }).click();
  await expect(page.getByText('生成结果 (2 张)')).toBeVisible();
  await audit.check('生成结果');
  await back(page);

  // The key count depends on the data, so the pattern takes one or more digits, while both anchors
  // hold the rest of the title exact, full-width brackets included.
  await openEntry(page, '卡密管理', '卡密列表', /^星火翻译 - 卡密（\d+张）$/);
  // The table is split into row groups for selection, data and actions. A row lookup has to name
  // its group, or the same key would be found once in each.
  const rows = page.getByRole('rowgroup', { name: '数据' }).getByRole('row');
  await expect(rows.first()).toBeVisible();
  await audit.check('卡密表');
  // The data block scrolls from the keyboard both ways, and the fixed columns follow it down.
  const data = page.getByRole('rowgroup', { name: '数据' });
  // Key presses go to the focused element. Sideways scrolling is then read from the outer
  // .ck-part-scroll, but downward scrolling from the data group itself; polling allows for
  // scrolling that has not finished when the key press returns.
  await data.focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.locator('.ck-part-scroll').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await page.keyboard.press('PageDown');
  await expect.poll(() => data.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // The two offsets are read one after the other and may differ while scrolling is under way, so
  // the comparison is repeated until they agree.
  await expect.poll(async () => (await page.getByRole('rowgroup', { name: '选择' }).evaluate((el) => el.scrollTop)) === (await data.evaluate((el) => el.scrollTop))).toBe(true);
  await page.getByRole('rowgroup', { name: '操作' }).getByRole('row').first().getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('dialog', { name: '删除确认' })).toBeVisible();
  await audit.check('卡密表删除对话框');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  // A row is ticked first because the operation chosen below, 选中复制, works on the selection.
  await page.getByRole('rowgroup', { name: '选择' }).getByRole('checkbox').first().check();
  await page.getByRole('button', { name: /^批量操作：/ }).click();
  await expect(page.getByRole('listbox', { name: '批量操作' })).toBeVisible();
  await audit.check('选项面板');
  await page.getByRole('listbox', { name: '批量操作' }).getByRole('option', { name: '选中复制' }).click();
  await page.getByRole('button', { name: /确定操作/ }).click();
  await expect(page.getByRole('dialog', { name: /复制卡密列表/ })).toBeVisible();
  await audit.check('复制对话框');
  await page.getByRole('dialog').getByRole('button', { name: '❌ 关闭' }).click();
  await back(page);

  await openEntry(page, '用户管理', '生成用户', '生成用户');
  await audit.check('生成用户');
  await back(page);
  await openEntry(page, '用户管理', '用户列表', /^星火翻译 - 用户（\d+个）$/);
  await expect(page.getByRole('rowgroup', { name: '数据' }).getByRole('row').first()).toBeVisible();
  await audit.check('用户表');
  await back(page);

  // 卡密: a key's action sheet and its time sheet.
  await openTab(page, '卡密');
  await currentTab(page).locator('.ck-card').first().click();
  await expect(page.getByRole('dialog', { name: '卡密操作' })).toBeVisible();
  await audit.check('卡密操作面板');
  // This button opens a second dialog, named 加时. The close button below is looked up in a dialog
  // of whatever name, so it must be the one match by then.
  await page.getByRole('dialog').getByRole('button', { name: '加时' }).click();
  await expect(page.getByRole('dialog', { name: '加时' })).toBeVisible();
  await audit.check('加时面板');
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  audit.expectClean();
});

test('the failure, empty and end-of-list views have no serious or critical accessibility finding', async ({ page }) => {
  const audit = axeAudit(page);
  // Set before sign-in so that even an early list request fails. Aborting simulates a dropped
  // connection, which is a different case from an error answer by the service.
  await page.route('**/api/v1/app/list/**', (route) => route.abort('connectionreset'));
  await signIn(page);
  await openTab(page, '应用');
  const retry = currentTab(page).getByRole('button', { name: '重试' });
  await expect(retry).toBeVisible();
  await audit.check('加载失败');
  // The block is lifted before the retry button is pressed, so the same view has to recover with a
  // real answer and without a reload.
  await page.unroute('**/api/v1/app/list/**');
  await retry.click();
  await expect(currentTab(page).locator('.apps-card').first()).toBeVisible();
  await currentTab(page).locator('.list-footer').scrollIntoViewIfNeeded();
  await audit.check('列表末尾');

  await openEntry(page, '卡密管理', '卡密列表', /^星火翻译 - 卡密（\d+张）$/);
  const field = page.getByPlaceholder('搜索卡密/ID/备注');
  await field.fill('无此卡密');
  // The search is submitted with Enter after the text is filled in. The text is meant to match no
  // key, which leads to the empty view.
  await field.press('Enter');
  await expect(page.getByText('暂无卡密')).toBeVisible();
  await audit.check('空表');
  audit.expectClean();
});

test('the selected tab shows its filled icon in the accent blue, the others outlined in grey', async ({ page }) => {
  await signIn(page);
  await openTab(page, '卡密');
  // The styles are read inside the page and returned as plain strings, since elements cannot be
  // passed out of evaluate. The array keeps the buttons' document order, so 卡密 is expected at the
  // third place.
  const look = await page.getByRole('navigation', { name: '主导航' }).evaluate((nav) =>
    Array.from(nav.querySelectorAll('button')).map((button) => {
      const svg = button.querySelector('svg')!;
      const style = getComputedStyle(svg);
      return { fill: style.fill, fillOpacity: style.fillOpacity, stroke: style.stroke };
    }),
  );
  // Computed colours are reported in rgb() form, so the expected values are written that way for
  // an exact string comparison.
  const accent = 'rgb(30, 159, 255)';
  const grey = 'rgb(138, 143, 153)';
  const outlined = { fill: 'none', fillOpacity: '1', stroke: grey };
  expect(look).toEqual([outlined, outlined, { fill: accent, fillOpacity: '1', stroke: accent }, outlined]);
});

test('a long settings page keeps its button 44 high and shows an empty notes field three lines high', async ({ page }) => {
  await signIn(page);
  await openTab(page, '应用');
  await page.getByRole('button', { name: /^星火翻译/ }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('tab', { name: '应用管理' }).click();
  await sheet.getByRole('tabpanel').getByRole('button', { name: /^基本信息/ }).click();
  await expect(page.getByRole('heading', { name: '基本信息' })).toBeVisible();
  const body = page.locator('.page-body');
  // The fields are filled before anything is measured, as their content can change the height of
  // the page.
  await expect(page.getByRole('textbox', { name: '应用版本' })).toHaveValue(/./);
  // The body overflows at this viewport: that is when its children used to be squeezed.
  expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const button = page.getByRole('button', { name: '保存修改' });
  expect((await button.boundingBox())!.height).toBe(44);

  const notes = page.getByRole('textbox', { name: '应用公告' });
  // Emptied so that the measured height comes from the field's own minimum and not from the notes
  // stored in it.
  await notes.fill('');
  const lines = await notes.evaluate((el) => {
    const style = getComputedStyle(el);
    // clientHeight includes padding but not borders, so the padding is taken off. With a height of
    // 76, paddings of 8 and 8 and a line height of 20, the result is 60 / 20 = 3 lines. A line
    // height of "normal" would give NaN and fail both checks below.
    const inner = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return inner / parseFloat(style.lineHeight);
  });
  expect(lines).toBeGreaterThanOrEqual(3);
  // The upper bound leaves room for fractions of a line but rules out a field four lines high.
  expect(lines).toBeLessThan(3.5);
});

test('a control character in a service text does not reorder the labels around it', async ({ page }) => {
  // The right-to-left override makes the characters after it run from right to left until it is
  // closed. It ends the stubbed values below, so an unclosed one would act on the app's text that
  // follows.
  const RLO = '\u202E';
  // The route stays in place for the whole test, so the card and the table show this same key, and
  // the table's title must count 1张.
  await page.route('**/api/v1/kami/list/**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        msg: '',
        count: 1,
        data: [
          {
            kmid: 1,
            kami: `KEY-BIDI${RLO}`,
            name: `星火${RLO}`,
            state: 'y',
            km_use: 'y',
            unbind_number: 2,
            user: `bob${RLO}`,
            km_time: '2024-01-01 10:00:00',
            use_time: '',
            finish_time: '',
            km_type: 'day',
            amount: `30${RLO}`,
            remark: '',
          },
        ],
      }),
    }),
  );
  await signIn(page);
  await openTab(page, '卡密');
  const card = page.locator('.ck-card').filter({ hasText: 'KEY-BIDI' });
  await expect(card).toBeVisible();
  // Reads the on-screen left edges of two neighbouring characters of our own text.
  const leftToRight = (where: Locator, pair: string) =>
    where.evaluate((el, chars) => {
      // Text nodes are searched one by one, so a pair must lie within a single node. If none holds
      // it the result is null, which fails toBe(true), so a missing label cannot pass unnoticed.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(chars);
        if (at < 0) continue;
        const x = (offset: number) => {
          const range = document.createRange();
          // The assertion is needed because TypeScript drops the narrowing of a reassigned loop
          // variable inside a closure.
          range.setStart(node!, offset);
          range.setEnd(node!, offset + 1);
          return range.getBoundingClientRect().left;
        };
        // For 添加, the left edge of 添 must be smaller than that of 加. Under an active override 加
        // would be drawn first and this would be false.
        return x(at) < x(at + 1);
      }
      return null;
    }, pair);
  // None of the pairs checked in this test occurs in the stubbed values, so a match is the app's
  // own wording and not service text.
  expect(await leftToRight(card.locator('.ck-card-lines'), '添加')).toBe(true);
  expect(await leftToRight(card.locator('.ck-card-tags'), '天卡')).toBe(true);
  expect(await leftToRight(card.locator('.ck-card-tags'), '解绑')).toBe(true);
  await shot(page, 'a11y-bidi-card');

  // The same key in the application's table, and in the question before deleting it.
  await openEntry(page, '卡密管理', '卡密列表', /^星火翻译 - 卡密（1张）$/);
  expect(await leftToRight(page.getByRole('rowgroup', { name: '数据' }).locator('.ck-tag').first(), ']天')).toBe(true);
  await page.getByRole('rowgroup', { name: '操作' }).getByRole('button', { name: '删除' }).click();
  const question = page.getByRole('dialog', { name: '删除确认' }).locator('.dialog-text');
  await expect(question).toContainText('确定删除卡密');
  // The pair is a space and a full-width question mark, the end of the question, where an override
  // left open by the key would show.
  expect(await leftToRight(question, ' ？')).toBe(true);
  await shot(page, 'a11y-bidi-table');
});
