// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pointTestClientAt } from '@/test/client';
import { ok, refuse, startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { DashboardState } from './dashboardState';

// A screen's state class runs without a document: its loads are driven here as the tab drives them.
let loop: Loopback;
let replies: Record<string, Reply>;

beforeAll(async () => {
  loop = await startLoopback((r) => replies[r.path] ?? refuse(404, 'unknown'));
});
afterAll(() => loop.close());
beforeEach(async () => {
  replies = {};
  await pointTestClientAt(`${loop.url}/api/v1`, 't');
});

function dashboard() {
  const failures: string[] = [];
  const state = new DashboardState(
    { alive: () => true, fail: (error) => (failures.push((error as Error).message), (error as Error).message) },
    new Date(2026, 0, 1, 9),
  );
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  return { state, failures, redraws: () => redraws };
}

describe('DashboardState', () => {
  it('loads the figures and the notice together, redrawing on each change', async () => {
    replies['/api/v1/stats/'] = ok({ data: { apps: 3 } });
    replies['/api/v1/update/'] = ok({ site_describe: '维护通知' });
    const { state, redraws } = dashboard();
    await state.loadDashboard();
    expect([state.loading, state.errorText, state.stats, state.notice]).toEqual([false, null, { apps: 3, kamis: 0, users: 0, todayKamiUse: 0, Dlshenqing: 0 }, '维护通知']);
    expect(redraws()).toBe(2);
  });

  it('shows a failed load in its error view, and a failed silent load changes nothing', async () => {
    replies['/api/v1/stats/'] = refuse(500, '统计失败');
    const { state, failures } = dashboard();
    await state.loadDashboard({ silent: true });
    expect([state.loading, state.errorText]).toEqual([true, null]);
    await state.loadDashboard();
    expect([state.loading, state.errorText]).toEqual([false, '统计失败']);
    expect(failures).toEqual(['统计失败', '统计失败']);
  });
});
