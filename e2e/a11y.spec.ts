import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openTab, shot, signIn } from './helpers';

// Colours the product fixes for itself, kept as they are although some read below 4.5:1 as text:
// the accent #1E9FFF (links, selected labels, the selected segment's and buttons' fill behind white),
// the tab bar's grey #8A8F99, the selected choice chip's white on #748FFC and the inert link's
// #AAAAAA. Only contrast findings made of exactly these pairs are set aside; any other colour is ours
// and has to reach 4.5:1.
const FIXED_PAIRS: readonly { fg?: string; bg?: string }[] = [
  { fg: '#1e9fff' },
  { fg: '#8a8f99' },
  { fg: '#aaaaaa' },
  { fg: '#ffffff', bg: '#748ffc' },
  { fg: '#ffffff', bg: '#1e9fff' },
];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

function isFixedColour(data: { fgColor?: string; bgColor?: string } | undefined): boolean {
  if (!data?.fgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor?.toLowerCase();
  return FIXED_PAIRS.some((pair) => (pair.fg === undefined || pair.fg === fg) && (pair.bg === undefined || pair.bg === bg));
}

/** The serious and critical findings of an axe run over the page as it is shown now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      if (violation.id === 'color-contrast' && isFixedColour(data)) continue;
      const detail = violation.id === 'color-contrast' && data ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : node.failureSummary ?? '';
      findings.push({ rule: violation.id, impact: violation.impact, target: node.target.join(' '), detail: detail.replace(/\s+/g, ' ') });
    }
  }
  return findings;
}

const currentTab = (page: Page) => page.locator('.tab-slot.current');

test('the sign-in page has no serious or critical accessibility finding', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  await expect(page.locator('.login-version')).not.toBeEmpty();
  expect(await seriousFindings(page)).toEqual([]);
});

test('the four tabs have no serious or critical accessibility finding', async ({ page }) => {
  await signIn(page);
  const found: Record<string, Finding[]> = {};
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
  for (const label of ['首页', '应用', '卡密', '我的'] as const) {
    await openTab(page, label);
    await ready[label]!();
    // Let the tab's entrance settle so colours are measured at rest.
    await page.waitForTimeout(600);
    found[label] = await seriousFindings(page);
    await shot(page, `a11y-${label}`);
  }
  expect(found).toEqual({ 首页: [], 应用: [], 卡密: [], 我的: [] });
});

test('the selected tab shows its filled icon in the accent blue, the others outlined in grey', async ({ page }) => {
  await signIn(page);
  await openTab(page, '卡密');
  const look = await page.getByRole('navigation', { name: '主导航' }).evaluate((nav) =>
    Array.from(nav.querySelectorAll('button')).map((button) => {
      const svg = button.querySelector('svg')!;
      const style = getComputedStyle(svg);
      return { fill: style.fill, fillOpacity: style.fillOpacity, stroke: style.stroke };
    }),
  );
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
  await expect(page.getByRole('textbox', { name: '应用版本' })).toHaveValue(/./);
  // The body overflows at this viewport: that is when its children used to be squeezed.
  expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const button = page.getByRole('button', { name: '保存修改' });
  expect((await button.boundingBox())!.height).toBe(44);

  const notes = page.getByRole('textbox', { name: '应用公告' });
  await notes.fill('');
  const lines = await notes.evaluate((el) => {
    const style = getComputedStyle(el);
    const inner = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return inner / parseFloat(style.lineHeight);
  });
  expect(lines).toBeGreaterThanOrEqual(3);
  expect(lines).toBeLessThan(3.5);
});

test('a control character in a service text does not reorder the labels around it', async ({ page }) => {
  const RLO = '\u202E';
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
            kami: 'KEY-BIDI',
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
  const leftToRight = (selector: string, pair: string) =>
    card.locator(selector).first().evaluate((el, chars) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(chars);
        if (at < 0) continue;
        const x = (offset: number) => {
          const range = document.createRange();
          range.setStart(node!, offset);
          range.setEnd(node!, offset + 1);
          return range.getBoundingClientRect().left;
        };
        return x(at) < x(at + 1);
      }
      return null;
    }, pair);
  expect(await leftToRight('.ck-card-lines', '添加')).toBe(true);
  expect(await leftToRight('.ck-card-tags', '天卡')).toBe(true);
  expect(await leftToRight('.ck-card-tags', '解绑')).toBe(true);
  await shot(page, 'a11y-bidi-card');
});
