/*
 * Tests an application's accounts from generation to deletion. The helpers lead from the Apps tab
 * into a section's entry, create accounts and open the table already searched, so a test mostly
 * states what should change. Names carry a time stamp, and searching for it narrows the table to
 * the accounts of that test, which makes row 0 and exact counts meaningful. The last test measures
 * layout in the page instead: it fills keys, names and remarks to great length and checks that
 * their cells still fit their rows.
 */
import { expect, test, type Page } from '@playwright/test';
import { openTab, signIn } from './helpers';

const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
/**
 * The card's accessible name goes on after the application's name, hence the open end. The name
 * enters the pattern unescaped, so it must not contain characters special to regular expressions.
 */
const appCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Data and action buttons are two row groups side by side. The same index in both means the same
 * account, so a click in 操作 can be checked in 数据.
 */
const tableRow = (page: Page, part: '数据' | '操作', index: number) => page.getByRole('rowgroup', { name: part }).getByRole('row').nth(index);
// Service texts in titles are isolates: their invisible marks sit around the application's name.
const marked = (name: string) => `\u2068?${name}\u2069?`;
/**
 * Two stamps taken in the same millisecond share the clock part; the counter keeps them apart
 * within a worker process.
 */
let serial = 0;
const stamp = () => `e2e${Date.now().toString(36)}${serial++}`;

/** From the Apps tab: the application's sheet → section → entry. */
async function openEntry(page: Page, appName: string, section: '用户管理' | '卡密管理', entry: string) {
  await openTab(page, '应用');
  await appCard(page, appName).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('tab', { name: section }).click();
  await sheet.getByRole('tabpanel').getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  // The sheet is a dialog too. Waiting until it is gone keeps later dialog lookups from finding it
  // during its closing.
  await expect(sheet).toHaveCount(0);
}

/** Generates the accounts "name,password" on the generation screen and checks the balance and result. */
async function generateAccounts(page: Page, appName: string, accounts: string[], options: { kind?: string; amount?: string; remark?: string } = {}) {
  await openEntry(page, appName, '用户管理', '生成用户');
  await expect(page.getByRole('heading', { name: '生成用户' })).toBeVisible();
  const title = page.getByRole('heading', { name: new RegExp(`^${marked(appName)} — 余额 \\d+ 张$`) });
  await expect(title).toBeVisible();
  // Read before anything is generated, because the new balance is checked relative to it. The wait
  // above guarantees that the title already shows a number.
  const before = Number((await title.textContent())!.match(/余额 (\d+) 张/)![1]);
  // An option left out means its field is not touched, so the form's own preset applies.
  if (options.amount) await page.getByRole('textbox', { name: '会员时长' }).fill(options.amount);
  if (options.kind) await page.getByRole('radiogroup', { name: '时间类型' }).getByRole('radio', { name: options.kind }).click();
  if (options.remark) await page.getByRole('textbox', { name: '账号备注（可选）' }).fill(options.remark);
  await page.getByRole('textbox', { name: '请输入账号' }).fill(accounts.join('\n'));
  await page.getByRole('button', { name: '生成账号' }).click();
  await expect(page.getByText(`生成结果 (${accounts.length} 张)`)).toBeVisible();
  // An account costs 2: from a balance of 10, two accounts leave 6. The expectation stops at 0, so
  // a start of 3 with two accounts gives 0 and not -1.
  await expect(title).toHaveText(new RegExp(`余额 ${Math.max(0, before - 2 * accounts.length)} 张$`));
  // The order has to match the input as well. Comparing with a string folds white space, so the
  // line breaks count as plain spaces here.
  await expect(page.locator('.au-result-text')).toHaveText(accounts.join('\n'));
}

/**
 * The heading with its total is awaited first, so the table has loaded before the search is typed.
 * The search starts on Enter, and its result is left for the caller to await.
 */
async function openTable(page: Page, appName: string, search: string) {
  await openEntry(page, appName, '用户管理', '用户列表');
  await expect(page.getByRole('heading', { name: new RegExp(`^${marked(appName)} - 用户（\\d+个）$`) })).toBeVisible();
  const field = page.getByPlaceholder('搜索账号/ID/备注');
  await field.fill(search);
  await field.press('Enter');
}

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

test('generates accounts and finds them in the table with their passwords', async ({ page }) => {
  const base = stamp();
  // Both names begin with the same stamp, so one search finds the pair and nothing else.
  const accounts = [`${base}a,pw-${base}a`, `${base}b,pw-${base}b`];
  await generateAccounts(page, '星火翻译', accounts, { kind: '周', amount: '2' });
  await page.getByRole('button', { name: '复制全部' }).click();
  await expect(toast(page, '已复制全部卡密')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await openTable(page, '星火翻译', base);
  // After the search the number in the heading counts the matches, not the application's whole
  // stock.
  await expect(page.getByRole('heading', { name: new RegExp(`^${marked('星火翻译')} - 用户（2个）$`) })).toBeVisible();
  const data = page.getByRole('rowgroup', { name: '数据' });
  // Looks in the whole row group, so the order of the two rows does not matter.
  for (const line of accounts) {
    const [name, password] = line.split(',');
    await expect(data).toContainText(name!);
    await expect(data).toContainText(password!);
  }
  await expect(tableRow(page, '数据', 0)).toContainText('正常');
  await expect(tableRow(page, '数据', 0)).toContainText('未绑定');
  await expect(page.locator('.ck-pager-text')).toHaveText('1 / 1');
});

test('bans an account from its row and finds it among the banned', async ({ page }) => {
  const name = stamp();
  await generateAccounts(page, '云端笔记Pro', [`${name},pw-${name}`]);
  await page.getByRole('button', { name: '返回' }).click();
  await openTable(page, '云端笔记Pro', name);
  await expect(tableRow(page, '数据', 0)).toContainText(name);
  await tableRow(page, '操作', 0).getByRole('button', { name: '封禁' }).click();
  await expect(toast(page, '封禁成功')).toBeVisible();
  await expect(tableRow(page, '数据', 0)).toContainText('封禁');
  await expect(tableRow(page, '操作', 0).getByRole('button', { name: '激活' })).toBeVisible();

  // The filter button carries the current choice in its name, which is why it is looked up under a
  // different name once 封禁 has been chosen.
  await page.getByRole('button', { name: '状态筛选：全部状态' }).click();
  await page.getByRole('listbox').getByRole('option', { name: '封禁' }).click();
  await expect(page.getByRole('button', { name: '状态筛选：封禁' })).toBeVisible();
  await expect(tableRow(page, '数据', 0)).toContainText(name);
  await page.getByRole('button', { name: '状态筛选：封禁' }).click();
  await page.getByRole('listbox').getByRole('option', { name: '正常' }).click();
  // The name search is still in force together with the filter. The only account it can find is
  // banned, so asking for 正常 must leave the table empty.
  await expect(page.getByText('暂无用户')).toBeVisible();
});

test('takes time from every account of a page', async ({ page }) => {
  const base = stamp();
  await generateAccounts(page, '智能记账本', [`${base}a,pw1234`, `${base}b,pw1234`], { kind: '月', amount: '1' });
  await page.getByRole('button', { name: '返回' }).click();
  await openTable(page, '智能记账本', base);
  // Reads the fifth column of each row as a date at local midnight and turns it into a number of
  // days. The results may be fractions, because midnight in local time rarely falls on a whole day
  // since the epoch.
  const expiry = async () => {
    const texts = await page.getByRole('rowgroup', { name: '数据' }).getByRole('row').evaluateAll((rows) => rows.map((row) => row.querySelectorAll('.ck-col')[4]!.textContent ?? ''));
    return texts.map((t) => new Date(`${t.trim()}T00:00:00`).getTime() / 86_400_000);
  };
  // Reading the column does not wait for rows, so both must be there before the first reading.
  await expect(page.getByRole('rowgroup', { name: '数据' }).getByRole('row')).toHaveCount(2);
  const before = await expiry();

  await page.getByRole('button', { name: /^批量操作：/ }).click();
  await page.getByRole('listbox', { name: '批量操作' }).getByRole('option', { name: '全部扣时' }).click();
  await page.getByRole('textbox', { name: '数量' }).fill('3');
  await page.getByRole('radiogroup', { name: '时间类型' }).getByRole('radio', { name: '天' }).click();
  await page.getByRole('button', { name: /确定操作/ }).click();
  await expect(toast(page, /扣时成功/)).toBeVisible();
  await expect(page.getByRole('button', { name: '批量操作：请选择' })).toBeVisible();
  // The table may reload after the toast, hence the polling. Expiry dates are compared row by row,
  // which relies on an unchanged row order. Rounding absorbs a clock change: a span of two full
  // days and one of 23 hours gives 2.96 and still counts as 3.
  await expect.poll(async () => (await expiry()).map((day, i) => Math.round(before[i]! - day))).toEqual([3, 3]);
});

test('deletes an account after the confirmation naming it', async ({ page }) => {
  const name = stamp();
  await generateAccounts(page, '像素相机', [`${name},pw-${name}`]);
  await page.getByRole('button', { name: '返回' }).click();
  await openTable(page, '像素相机', name);
  await expect(tableRow(page, '数据', 0)).toContainText(name);
  await tableRow(page, '操作', 0).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除确认');
  await expect(dialog).toHaveText(new RegExp(`确定删除用户 ${marked(name)} ？`));
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(page.getByText('暂无用户')).toBeVisible();
  // Searching again must still find nothing, so the result does not rest on the row having merely
  // vanished from the screen.
  await page.getByPlaceholder('搜索账号/ID/备注').press('Enter');
  await expect(page.getByText('暂无用户')).toBeVisible();
});

/**
 * Every account or key cell keeps its content inside its row, each part showing whole lines
 * only, and its text whole unless it is already at the smallest size (then it ends in an ellipsis).
 */
async function cellsFit(page: Page) {
  // Expects the table to be searched already. The first cell is awaited because evaluateAll would
  // return an empty list, not wait, if there were none.
  const cells = page.getByRole('rowgroup', { name: '数据' }).locator('.two-line-cell');
  await expect(cells.first()).toBeVisible();
  return cells.evaluateAll((all) =>
    all.map((cell) => {
      const row = cell.closest('[role="row"]')!.getBoundingClientRect();
      const parts = [...cell.children] as HTMLElement[];
      const wholeLines = (part: HTMLElement) => {
        // Height divided by line height gives the lines shown: 36 px at 18 px is 2 and passes, 40
        // px gives 2.22 and means a line cut through. More than two lines fail as well.
        const lines = part.clientHeight / parseFloat(getComputedStyle(part).lineHeight);
        return Math.abs(lines - Math.round(lines)) < 0.05 && Math.round(lines) <= 2;
      };
      const text = parts[0]!;
      // The smallest size is 10 x 0.75 = 7.5 px. Only at that size may the text overflow its box.
      const smallest = Math.abs(parseFloat(getComputedStyle(text).fontSize) - 10 * 0.75) < 0.01;
      // The tolerances, half a pixel for positions and one for heights, absorb fractional layout
      // and the whole-number rounding of scrollHeight and clientHeight.
      return {
        inside: parts.every((p) => p.getBoundingClientRect().top >= row.top - 0.5 && p.getBoundingClientRect().bottom <= row.bottom + 0.5),
        wholeLines: parts.every(wholeLines),
        textWholeOrSmallest: text.scrollHeight <= text.clientHeight + 1 || smallest,
      };
    }),
  );
}

test('long keys, account names and remarks shrink to stay inside their rows', async ({ page }) => {
  // Always 16 characters: the time stamp is filled up with X, or cut if it were longer. It stays
  // distinctive enough to search for.
  const prefix = `L${Date.now().toString(36).toUpperCase()}`.padEnd(16, 'X').slice(0, 16);
  // One hundred characters in two kinds: the first half can wrap between any two characters, while
  // the run of R has no natural place to break.
  const remark = '备'.repeat(50) + 'R'.repeat(50);
  await openEntry(page, '星火翻译', '卡密管理', '生成卡密');
  await page.getByRole('textbox', { name: '卡密前缀（可选）' }).fill(prefix);
  // The upper end of the range named in the field's label, so the key is as long as the form
  // allows.
  await page.getByRole('textbox', { name: '卡密位数 (10~32)' }).fill('32');
  await page.getByRole('textbox', { name: '卡密备注（可选）' }).fill(remark);
  await page.getByRole('button', { name: '生成卡密' }).click();
  await expect(page.getByText('生成结果 (1 张)')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await openEntry(page, '星火翻译', '卡密管理', '卡密列表');
  const field = page.getByPlaceholder('搜索卡密/ID/备注');
  await field.fill(prefix);
  await field.press('Enter');
  // The cell check returns one entry per cell, so a single row is needed for the comparison with a
  // one-element list.
  await expect(page.getByRole('rowgroup', { name: '数据' }).getByRole('row')).toHaveCount(1);
  expect(await cellsFit(page)).toEqual([{ inside: true, wholeLines: true, textWholeOrSmallest: true }]);
  await page.getByRole('button', { name: '返回' }).click();

  // Filled up with n to exactly 32 characters. The stamp stands at the front, so it survives the
  // cut.
  const name = `${stamp()}`.padEnd(32, 'n').slice(0, 32);
  await generateAccounts(page, '星火翻译', [`${name},pw1234`], { remark });
  await page.getByRole('button', { name: '返回' }).click();
  await openTable(page, '星火翻译', name);
  await expect(page.getByRole('rowgroup', { name: '数据' }).getByRole('row')).toHaveCount(1);
  expect(await cellsFit(page)).toEqual([{ inside: true, wholeLines: true, textWholeOrSmallest: true }]);
});
