import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Launcher, renderScreen } from '@/test/harness';
import { startLoopback, type Loopback } from '@/test/loopback';
import { apiBase, ok, refuse, requestsTo, routeBy, type Route } from '@/screens/cardkeys/testFixtures';
import { AgentAuditScreen } from './AgentAuditScreen';
import { AgentEditScreen } from './AgentEditScreen';
import { balanceToSend } from './agentEditState';
import { AgentManagementScreen } from './AgentManagementScreen';

let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  loop = await startLoopback((request) => routeBy(routes)(request));
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  routes = {};
});

const toast = (text: string) => waitFor(() => expect(document.querySelector('[role="status"]')).toHaveTextContent(text));
const noToast = () => expect(document.querySelector('[role="status"]')).toBeNull();
const sent = (act: string) => requestsTo(loop, '/agent/detail/', act);
/** A sent body, its keys in the order they were sent. */
const expectBody = (json: unknown, expected: Record<string, unknown>) => expect(Object.entries(json as Record<string, unknown>)).toEqual(Object.entries(expected));
const agent = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 1,
  daili_id: 100 + id,
  daili_appid: '7',
  dlname: `代理${id}`,
  appname: '应用',
  user_limit: 10,
  daili_state: 'y',
  daili_km: 'n',
  km_untie: 'y',
  km_delete: 'y',
  daili_time: '2024-01-01',
  ...extra,
});

async function answerDialog(user: UserEvent, text: string | RegExp, answer: string) {
  const dialog = (await screen.findByText(text)).closest('[role="dialog"]') as HTMLElement;
  await user.click(within(dialog).getByRole('button', { name: answer }));
}

describe('AgentManagementScreen', () => {
  it.each([
    ['the service says there are no agents', () => refuse(201, '查询成功，无代理'), '暂无代理'],
    ['an answer without count', () => ok({ data: [agent(1), agent(2)] }), '已加载全部'],
    ['20 of 35 rows', () => ok({ data: Array.from({ length: 20 }, (_, i) => agent(i + 1)), count: 35 }), '下拉可刷新'],
  ])('shows %s', async (_name, reply, text) => {
    routes['/agent/detail/?dl_list'] = reply;
    await renderScreen(<AgentManagementScreen />, { baseUrl: apiBase(loop), token: 't' });
    expect(await screen.findByText(text)).toBeInTheDocument();
    noToast();
    expect(sent('dl_list')[0]!.query.get('page')).toBe('1');
    expect(sent('dl_list')[0]!.query.get('limit')).toBe('20');
  });

  it('shows an empty nickname as a dash with the letter A, and a hostile one as text', async () => {
    routes['/agent/detail/?dl_list'] = () => ok({ data: [agent(1, { dlname: '' }), agent(2, { dlname: '<img src=x onerror=alert(1)>' })] });
    await renderScreen(<AgentManagementScreen />, { baseUrl: apiBase(loop), token: 't' });
    const first = await screen.findByRole('button', { name: '代理 —' });
    expect(first).toHaveTextContent('代理昵称【—】');
    expect(within(first).getByText('A')).toBeInTheDocument();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  it.each([
    ['代理开关', 1, 'daili_state', 'y', false, '当前：封禁'],
    ['消耗额度', 5, 'daili_km', 'y', false, '当前：代理'],
    ['代理解绑', 2, 'km_untie', 'n', true, '当前：开启'],
    ['代理删卡', 3, 'km_delete', 'n', true, '当前：开启'],
  ])('flipping %s asks, sends code %i and mirrors the new state', async (label, code, field, initial, turnsOn, subtitle) => {
    const user = userEvent.setup();
    routes['/agent/detail/?dl_list'] = () => ok({ data: [agent(1, { [field]: initial })] });
    routes['/agent/detail/?daili_off'] = () => ok({ msg: '' });
    await renderScreen(<AgentManagementScreen />, { baseUrl: apiBase(loop), token: 't' });
    await user.click(await screen.findByRole('button', { name: '代理 代理1' }));
    const sw = screen.getByRole('switch', { name: label });
    expect(sw).toHaveAttribute('aria-checked', String(!turnsOn));

    // Cancelling sends nothing.
    await user.click(sw);
    await answerDialog(user, `确定要${turnsOn ? '开启' : '关闭'}【代理1】的${label}吗？`, '取消');
    expect(sent('daili_off')).toHaveLength(0);

    await user.click(sw);
    await answerDialog(user, `确定要${turnsOn ? '开启' : '关闭'}【代理1】的${label}吗？`, '确定');
    await toast('操作成功');
    expectBody(sent('daili_off')[0]!.json, { code, userid: 1, dl_id: 101, appid: '7', dlbh: 1, appswitch: String(turnsOn) });
    await waitFor(() => expect(screen.getByRole('switch', { name: label })).toHaveAttribute('aria-checked', String(turnsOn)));
    expect(screen.getByRole('switch', { name: label }).closest('.ag-sheet-row')).toHaveTextContent(subtitle);
  });

  it('keeps the record as it was when the service refuses a switch', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?dl_list'] = () => ok({ data: [agent(1)] });
    routes['/agent/detail/?daili_off'] = () => refuse(404, '代理不存在或无权操作', 404);
    await renderScreen(<AgentManagementScreen />, { baseUrl: apiBase(loop), token: 't' });
    await user.click(await screen.findByRole('button', { name: '代理 代理1' }));
    await user.click(screen.getByRole('switch', { name: '代理开关' }));
    await answerDialog(user, '确定要关闭【代理1】的代理开关吗？', '确定');
    await toast('代理不存在或无权操作');
    expect(screen.getByRole('switch', { name: '代理开关' })).toHaveAttribute('aria-checked', 'true');
  });

  it('deletes a relation: every row with its id leaves and the total falls by one', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?dl_list'] = () => ok({ data: [agent(1), agent(1, { dlname: '同号' }), agent(2)], count: 3 });
    routes['/agent/detail/?daili_off'] = () => ok({ msg: '' });
    await renderScreen(<AgentManagementScreen />, { baseUrl: apiBase(loop), token: 't' });
    await user.click(await screen.findByRole('button', { name: '代理 代理1' }));
    await user.click(screen.getByRole('button', { name: '删除代理' }));
    const question = await screen.findByText(/确定删除【代理1】？/);
    expect(question.textContent).toBe('删除后此代理生成的卡密不会保留\n确定删除【代理1】？');
    await answerDialog(user, /确定删除【代理1】？/, '确定');
    await toast('已删除');
    expectBody(sent('daili_off')[0]!.json, { code: 4, userid: 1, dl_id: 101, appid: '7', dlbh: 1, appswitch: 'del' });
    expect(screen.queryByText('同号')).toBeNull();
    expect(screen.getByRole('button', { name: '代理 代理2' })).toBeInTheDocument();
    // Two rows left the list but the total falls by one only: 1 row shown of 2.
    expect(screen.getByText('下拉可刷新')).toBeInTheDocument();
  });
});

describe('AgentEditScreen', () => {
  const record = { user_id: 9, dlname: '王', appname: 'A', user_limit: 50, user_msg: '老客户', km_time: 'y', km_time_kg: 'x', day: 5, week: 12.5, hour: '3' };
  const open = async () => {
    routes['/agent/detail/?daili_info'] = () => ok({ data: record });
    routes['/agent/detail/?daili_edit'] = () => ok({ msg: '' });
    const rendered = await renderScreen(<Launcher page={<AgentEditScreen relationId={4} agentId={8} appId={7} />} />, { baseUrl: apiBase(loop), token: 't' });
    await waitFor(() => expect(screen.queryByTestId('light-veil')).toBeNull());
    return rendered;
  };
  const field = (name: string) => screen.getByRole('textbox', { name });

  it('loads the record, reading 12.5 as 0 and a flag other than "y" as off', async () => {
    await open();
    expectBody(sent('daili_info')[0]!.json, { dlbh: 4, dlid: 8, appid: 7 });
    expect(field('代理余额')).toHaveValue('50');
    expect(field('周卡价格')).toHaveValue('0');
    expect(field('小时卡价格')).toHaveValue('3');
    expect(screen.getByRole('switch', { name: '代理加时' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('switch', { name: '加时扣额度' })).toHaveAttribute('aria-checked', 'false');
  });

  it('sends the body in order, an emptied price as 0, and closes 800 ms after saving', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    routes['/agent/detail/?daili_info'] = () => ok({ data: record });
    routes['/agent/detail/?daili_edit'] = () => ok({ msg: '' });
    await renderScreen(<Launcher page={<AgentEditScreen relationId={4} agentId={8} appId={7} onSaved={onSaved} />} />, { baseUrl: apiBase(loop), token: 't' });
    await waitFor(() => expect(screen.queryByTestId('light-veil')).toBeNull());
    await user.clear(field('天卡价格'));
    await user.click(screen.getByRole('switch', { name: '加时扣额度' }));
    await user.clear(field('代理备注'));
    await user.type(field('代理备注'), ` ${'字'.repeat(58)} `);
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    await toast('修改成功');
    const body = sent('daili_edit')[0]!.json!;
    expect(Object.keys(body)).toEqual(['userid', 'dlbh', 'dlid', 'appid', 'dl_sum', 'km_time', 'km_time_kg', 'dl_msg', 'day', 'week', 'month', 'season', 'year', 'minute', 'hour', 'perpetual']);
    expect(body).toMatchObject({ userid: 9, dlbh: 4, dlid: 8, appid: 7, dl_sum: 50, km_time: 'y', km_time_kg: 'y', dl_msg: ` ${'字'.repeat(58)} `, day: 0, week: 0, hour: 3 });
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: '编辑代理' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '编辑代理' })).toBeNull(), { timeout: 2000 });
  });

  it.each([
    ['a balance of 100001', [['代理余额', '100001']], '代理余额 范围为 0~100000'],
    ['a balance and a price both too large: the balance first', [['代理余额', '200000'], ['天卡价格', '999999']], '代理余额 范围为 0~100000'],
    ['two prices too large: the first in form order', [['永久卡价格', '100001'], ['月卡价格', '100001']], '月卡价格 范围为 0~100000'],
  ])('refuses %s and sends nothing', async (_name, values, message) => {
    const user = userEvent.setup();
    await open();
    for (const [name, value] of values) {
      await user.clear(field(name!));
      await user.type(field(name!), value!);
    }
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    await toast(message);
    expect(sent('daili_edit')).toHaveLength(0);
  });

  it('accepts the upper bound 100000', async () => {
    const user = userEvent.setup();
    await open();
    await user.clear(field('代理余额'));
    await user.type(field('代理余额'), '100000');
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    await toast('修改成功');
    expect(sent('daili_edit')[0]!.json).toMatchObject({ dl_sum: 100000 });
  });

  it('cuts a paste into "代理备注" to 60 characters', async () => {
    const user = userEvent.setup();
    await open();
    await user.clear(field('代理备注'));
    await user.paste('字'.repeat(70));
    expect(field('代理备注')).toHaveValue('字'.repeat(60));
  });

  it('refuses a loaded remark longer than 60 characters', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?daili_info'] = () => ok({ data: { ...record, user_msg: 'x'.repeat(61) } });
    await renderScreen(<AgentEditScreen relationId={4} agentId={8} appId={7} />, { baseUrl: apiBase(loop), token: 't' });
    await waitFor(() => expect(screen.queryByTestId('light-veil')).toBeNull());
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    await toast('备注不能超过60字符');
    expect(sent('daili_edit')).toHaveLength(0);
  });

  it.each([
    ['not moved, figure changed', 50, 50, 80, { send: 80 }],
    ['moved, figure as loaded', 50, 38, 50, { send: 38 }],
    ['moved, figure changed', 50, 38, 80, { ask: true }],
    ['moved, figure changed to the new balance', 50, 38, 38, { send: 38 }],
  ])('balanceToSend: %s', (_name, seen, current, typed, expected) => {
    expect(balanceToSend(seen, current, typed)).toEqual(expected);
  });

  describe('when the balance moved after the form was loaded', () => {
    /** The record as loaded, then with the balance the agent's generations left meanwhile. */
    const moving = (extra: Record<string, unknown> = {}) => {
      let reads = 0;
      routes['/agent/detail/?daili_info'] = () => ok({ data: { ...record, ...extra, user_limit: reads++ === 0 ? 50 : 38 } });
      routes['/agent/detail/?daili_edit'] = () => ok({ msg: '' });
    };
    const openMoved = async (extra?: Record<string, unknown>) => {
      moving(extra);
      await renderScreen(<Launcher page={<AgentEditScreen relationId={4} agentId={8} appId={7} />} />, { baseUrl: apiBase(loop), token: 't' });
      await waitFor(() => expect(screen.queryByTestId('light-veil')).toBeNull());
    };

    it('keeps the current balance when the field was left as loaded, and saves the rest', async () => {
      const user = userEvent.setup();
      await openMoved();
      await user.clear(field('天卡价格'));
      await user.type(field('天卡价格'), '9');
      await user.click(screen.getByRole('button', { name: '保存修改' }));
      await toast('修改成功');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(sent('daili_info')).toHaveLength(2);
      expect(sent('daili_edit')[0]!.json).toMatchObject({ dl_sum: 38, day: 9, dl_msg: '老客户' });
      // A service that does not say it checks a base is sent the contract's fields only.
      expect(sent('daili_edit')[0]!.json).not.toHaveProperty('dl_sum_base');
      expect(field('代理余额')).toHaveValue('38');
    });

    it('asks before a changed figure replaces a balance the author has not seen, and sends nothing when refused', async () => {
      const user = userEvent.setup();
      await openMoved();
      await user.clear(field('代理余额'));
      await user.type(field('代理余额'), '80');
      await user.click(screen.getByRole('button', { name: '保存修改' }));
      await answerDialog(user, '打开本页后代理余额已由 50 变为 38，确定改为 80？', '取消');
      expect(sent('daili_edit')).toHaveLength(0);
      expect(field('代理余额')).toHaveValue('38');
      // The author has now seen 38: saving that is no longer a question.
      await user.click(screen.getByRole('button', { name: '保存修改' }));
      await toast('修改成功');
      expect(sent('daili_edit')[0]!.json).toMatchObject({ dl_sum: 38 });
    });

    it('sends the confirmed figure, and the balance it was confirmed against to a service that checks it', async () => {
      const user = userEvent.setup();
      await openMoved({ dl_sum_check: 'y' });
      await user.clear(field('代理余额'));
      await user.type(field('代理余额'), '80');
      await user.click(screen.getByRole('button', { name: '保存修改' }));
      await answerDialog(user, '打开本页后代理余额已由 50 变为 38，确定改为 80？', '确定');
      await toast('修改成功');
      const body = sent('daili_edit')[0]!.json!;
      expect(body).toMatchObject({ dl_sum: 80, dl_sum_base: 38 });
      expect(Object.keys(body).at(-1)).toBe('dl_sum_base');
    });

    it('asks again when the balance moves while the question is open', async () => {
      const user = userEvent.setup();
      const balances = [50, 38, 30];
      routes['/agent/detail/?daili_info'] = () => ok({ data: { ...record, dl_sum_check: 'y', user_limit: balances.shift() ?? 30 } });
      routes['/agent/detail/?daili_edit'] = () => ok({ msg: '' });
      await renderScreen(<AgentEditScreen relationId={4} agentId={8} appId={7} />, { baseUrl: apiBase(loop), token: 't' });
      await waitFor(() => expect(screen.queryByTestId('light-veil')).toBeNull());
      await user.clear(field('代理余额'));
      await user.type(field('代理余额'), '80');
      await user.click(screen.getByRole('button', { name: '保存修改' }));
      await answerDialog(user, '打开本页后代理余额已由 50 变为 38，确定改为 80？', '确定');
      await answerDialog(user, '打开本页后代理余额已由 38 变为 30，确定改为 80？', '确定');
      await toast('修改成功');
      expect(sent('daili_edit')).toHaveLength(1);
      expect(sent('daili_edit')[0]!.json).toMatchObject({ dl_sum: 80, dl_sum_base: 30 });
    });

    it('shows the service’s refusal when the balance moves again between the read and the save', async () => {
      const user = userEvent.setup();
      await openMoved({ dl_sum_check: 'y' });
      routes['/agent/detail/?daili_edit'] = () => refuse(409, '代理余额已变为 30，请确认后重新保存');
      await user.click(screen.getByRole('button', { name: '保存修改' }));
      await toast('代理余额已变为 30，请确认后重新保存');
      expect(sent('daili_edit')[0]!.json).toMatchObject({ dl_sum: 38, dl_sum_base: 38 });
      expect(screen.getByRole('heading', { name: '编辑代理' })).toBeInTheDocument();
    });
  });

  it('closes at once without a usable relation number', async () => {
    await renderScreen(<Launcher page={<AgentEditScreen relationId={0} agentId={8} appId={7} />} />, { baseUrl: apiBase(loop), token: 't' });
    await toast('缺少代理ID');
    await waitFor(() => expect(screen.getByText('起始页')).toBeInTheDocument());
    expect(screen.queryByRole('heading', { name: '编辑代理' })).toBeNull();
    expect(sent('daili_info')).toHaveLength(0);
  });
});

describe('AgentAuditScreen', () => {
  const application = (id: number, state?: unknown) => ({ id, dl_id: 30 + id, app_id: `${id}`, dl_name: `申请人${id}`, app_name: '记账', reason: '', dl_time: 't', ...(state === undefined ? {} : { state }) });

  it.each([
    [41, '1 / 3', true],
    [20, '1 / 1', false],
  ])('a total of %i gives the pager %s', async (total, text, canGoOn) => {
    routes['/agent/detail/?dl_log_Records'] = () => ok({ data: [application(1)], count: total });
    await renderScreen(<AgentAuditScreen />, { baseUrl: apiBase(loop), token: 't' });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '上一页' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '下一页' })).toHaveProperty('disabled', !canGoOn);
  });

  it('hides the pager for an empty page and labels the states', async () => {
    routes['/agent/detail/?dl_log_Records'] = () => refuse(201, '无申请记录');
    const first = await renderScreen(<AgentAuditScreen />, { baseUrl: apiBase(loop), token: 't' });
    expect(await screen.findByText('暂无审核申请')).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: '翻页' })).toBeNull();
    noToast();
    first.unmount();

    routes['/agent/detail/?dl_log_Records'] = () => ok({ data: [application(1, 'y'), application(2, 'n'), application(3, 'w'), application(4, 'null'), application(5)] });
    await renderScreen(<AgentAuditScreen />, { baseUrl: apiBase(loop), token: 't' });
    await screen.findByText('已通过');
    expect(screen.getByText('已拒绝')).toBeInTheDocument();
    expect(screen.getAllByText('审核中')).toHaveLength(3);
    expect(screen.getAllByText('已处理')).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: /^同意/ })).toHaveLength(2);
  });

  it('approves: the row leaves, the total falls and the dashboard is told', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    routes['/agent/detail/?dl_log_Records'] = () => ok({ data: [application(1)], count: 21 });
    routes['/agent/detail/?dl_authorization'] = () => ok({ msg: '' });
    await renderScreen(<AgentAuditScreen onChanged={onChanged} />, { baseUrl: apiBase(loop), token: 't' });
    await user.click(await screen.findByRole('button', { name: '同意 申请人1' }));
    await answerDialog(user, '确定同意代理「申请人1」对应用「记账」的申请？', '确定');
    await toast('已同意');
    expectBody(sent('dl_authorization')[0]!.json, { authorization: 'y', dlid: 31, appid: '1' });
    expect(screen.getByText('暂无审核申请')).toBeInTheDocument();
    expect(screen.getByText('1 / 1')).toBeInTheDocument();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(sent('dl_log_Records')).toHaveLength(1);
  });

  it('keeps the row after a failed refusal', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    routes['/agent/detail/?dl_log_Records'] = () => ok({ data: [application(1)] });
    routes['/agent/detail/?dl_authorization'] = () => refuse(404, '申请不存在或已处理', 404);
    await renderScreen(<AgentAuditScreen onChanged={onChanged} />, { baseUrl: apiBase(loop), token: 't' });
    await user.click(await screen.findByRole('button', { name: '拒绝 申请人1' }));
    await answerDialog(user, '确定拒绝代理「申请人1」对应用「记账」的申请？', '确定');
    await toast('申请不存在或已处理');
    expect(screen.getByRole('button', { name: '拒绝 申请人1' })).toBeEnabled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('moves a page with the veil and keeps the two parts level', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?dl_log_Records'] = (r) => ok({ data: [application(Number(r.query.get('page')))], count: 41 });
    await renderScreen(<AgentAuditScreen />, { baseUrl: apiBase(loop), token: 't' });
    await user.click(await screen.findByRole('button', { name: '下一页' }));
    expect(await screen.findByText('2 / 3')).toBeInTheDocument();
    await screen.findByRole('button', { name: '同意 申请人2' });
    const block = screen.getByTestId('audit-block');
    const buttons = screen.getByTestId('audit-buttons');
    for (const el of [block, buttons]) {
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 600 });
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 200 });
    }
    act(() => {
      buttons.scrollTop = 120;
      buttons.dispatchEvent(new Event('scroll'));
    });
    expect(block.scrollTop).toBe(120);
    act(() => {
      block.scrollTop = 900;
      block.dispatchEvent(new Event('scroll'));
    });
    expect(buttons.scrollTop).toBe(400);

    // A browser reports a written offset a frame later: that echo must not pull back a list that was flung on meanwhile.
    act(() => {
      buttons.scrollTop = 150;
      buttons.dispatchEvent(new Event('scroll'));
    });
    expect(block.scrollTop).toBe(150);
    act(() => {
      buttons.scrollTop = 180;
      block.dispatchEvent(new Event('scroll'));
    });
    expect(buttons.scrollTop).toBe(180);
    act(() => buttons.dispatchEvent(new Event('scroll')));
    expect(block.scrollTop).toBe(180);
  });
});

it('keeps a right-to-left or overriding nickname inside its own isolate in the question', async () => {
  const user = userEvent.setup();
  routes['/agent/detail/?dl_list'] = () => ok({ data: [agent(1, { dlname: '\u202Eevil' })] });
  await renderScreen(<AgentManagementScreen />, { baseUrl: apiBase(loop), token: 't' });
  await user.click(await screen.findByRole('button', { name: /^代理 / }));
  await user.click(screen.getByRole('switch', { name: '代理开关' }));
  expect(await screen.findByText('确定要关闭【\u2068\u202Eevil\u2069】的代理开关吗？')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: /^代理 / }).querySelector('bdi')).toHaveTextContent('\u202Eevil');
});

describe('stale and failed loads of the author screens', () => {
  const application = (id: number) => ({ id, dl_id: 30 + id, app_id: `${id}`, dl_name: `申请人${id}`, app_name: '记账', reason: '', dl_time: 't' });

  it('tells a failed audit list apart from an empty one and retries it', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?dl_log_Records'] = () => refuse(500, '服务繁忙');
    await renderScreen(<AgentAuditScreen />, { baseUrl: apiBase(loop), token: 't' });
    expect(await screen.findByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(screen.queryByText('暂无审核申请')).toBeNull();
    routes['/agent/detail/?dl_log_Records'] = () => ok({ data: [application(1)], count: 1 });
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('button', { name: '同意 申请人1' })).toBeInTheDocument();
  });

  it('keeps the audit page number over the rows shown when a page fails, and asks for that page again', async () => {
    const user = userEvent.setup();
    let failing = true;
    routes['/agent/detail/?dl_log_Records'] = (r) => {
      const page = Number(r.query.get('page'));
      return page === 2 && failing ? refuse(500, '忙') : ok({ data: [application(page)], count: 41 });
    };
    await renderScreen(<AgentAuditScreen />, { baseUrl: apiBase(loop), token: 't' });
    await user.click(await screen.findByRole('button', { name: '下一页' }));
    await toast('忙');
    expect(screen.getByText('1 / 3')).toBeInTheDocument();
    failing = false;
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByRole('button', { name: '同意 申请人2' });
    expect(screen.getByText('2 / 3')).toBeInTheDocument();
    expect(sent('dl_log_Records').map((r) => r.query.get('page'))).toEqual(['1', '2', '2']);
  });

  it('sends the change once when "保存修改" is tapped again before the page closes', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?daili_info'] = () => ok({ data: { dl_sum: 1 } });
    routes['/agent/detail/?daili_edit'] = () => ok({ msg: '' });
    await renderScreen(<Launcher page={<AgentEditScreen relationId={4} agentId={8} appId={7} />} />, { baseUrl: apiBase(loop), token: 't' });
    await waitFor(() => expect(screen.queryByTestId('light-veil')).toBeNull());
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    await toast('修改成功');
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '编辑代理' })).toBeNull(), { timeout: 2000 });
    expect(sent('daili_edit')).toHaveLength(1);
  });
});
