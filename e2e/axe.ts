import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// Colours the product fixes for itself, kept as they are although some read below 4.5:1 as text.
// Only contrast findings made of exactly these pairs are set aside (and, where the colour is fixed
// for one control only, only on that control); any other colour is ours and has to reach 4.5:1.
// Nothing else is set aside: every other serious or critical finding counts.
const FIXED_PAIRS: readonly { fg?: string; bg?: string; on?: string; why: string }[] = [
  { fg: '#1e9fff', why: 'the accent as the text of links, text buttons and the selected entry' },
  { fg: '#ffffff', bg: '#1e9fff', why: 'white on the accent fill of primary buttons and the selected segment' },
  { fg: '#ffffff', bg: '#748ffc', why: 'white on the selected choice chip' },
  { fg: '#8a8f99', on: '.glass-tab', why: "the tab bar's grey labels" },
  { fg: '#aaaaaa', on: '.auth-link', why: 'the inert link of the account pages' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function isFixedColour(data: ContrastData | undefined, target: string): boolean {
  if (!data?.fgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor?.toLowerCase();
  return FIXED_PAIRS.some(
    (pair) => (pair.fg === undefined || pair.fg === fg) && (pair.bg === undefined || pair.bg === bg) && (pair.on === undefined || target.includes(pair.on)),
  );
}

/** Waits until every finite animation and transition has ended, so colours are measured at rest. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/** The serious and critical findings of an axe run over the page as it is shown now, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // The rows of a list repeat one finding: they are reported once, with how many rows have it.
  const counts = new Map<string, number>();
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as ContrastData | undefined;
      if (violation.id === 'color-contrast' && isFixedColour(data, node.target.join(' '))) continue;
      const detail = violation.id === 'color-contrast' && data ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : (node.failureSummary ?? '');
      const line = `${violation.id} ${node.target.join(' ').replace(/:nth-child\(\d+\)/g, '')}: ${detail.replace(/\s+/g, ' ')}`;
      counts.set(line, (counts.get(line) ?? 0) + 1);
    }
  }
  return [...counts].map(([line, n]) => (n > 1 ? `${line} (×${n})` : line));
}

/**
 * Collects the findings of each screen a journey walks through under the screen's name, so one
 * run reports every screen at once; `expectClean` fails with all of them.
 */
export function axeAudit(page: Page) {
  const found: Record<string, string[]> = {};
  return {
    async check(name: string): Promise<void> {
      await settled(page);
      found[name] = await seriousFindings(page);
    },
    expectClean(): void {
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    },
  };
}
