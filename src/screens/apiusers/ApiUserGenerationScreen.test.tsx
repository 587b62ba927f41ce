/*
 * Drives the account generation screen through its form and buttons against a loopback HTTP
 * server, then checks both what the page shows and what reached the server. One server serves the
 * whole suite and looks up its answers in routes, which is rebuilt before each test and can be
 * changed in the middle of one. A test that needs another balance must change its route before
 * open(), because the balance is requested while the screen loads.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiBase, ok, refuse, requestsTo, routeBy, type Route } from '@/screens/cardkeys/testFixtures';
import { renderScreen } from '@/test/harness';
import { startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { withoutIsolation } from '@/ui';
import { ACCOUNTS_HINT, ApiUserGenerationScreen } from './ApiUserGenerationScreen';

let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  // routes is read again for each request, so replacing the object or one entry takes effect at
  // once without restarting the server.
  loop = await startLoopback((request) => routeBy(routes)(request));
});
afterAll(() => loop.close());
beforeEach(() => {
  // The server outlives a single test, so its request log is emptied here; otherwise the length
  // checks on generated() would count earlier tests' requests.
  loop.requests.length = 0;
  routes = {
    '/kami/detail/?carmi_balance': () => ok({ data: { carmi_balance: 10 } }),
    '/apiuser/detail/?generate': () => ok({ msg: '', data: 'zhanghao1,mima1\nzhanghao2,mima2', count: 2 }),
  };
});

const open = async (appName = '我的应用') => {
  const rendered = await renderScreen(<ApiUserGenerationScreen appId={12} appName={appName} />, { baseUrl: apiBase(loop), token: 't' });
  // The form appears only after the balance request has been answered, so waiting for this button
  // means the balance is already in the card title.
  await screen.findByRole('button', { name: '生成账号' });
  return rendered;
};
const field = (label: string) => screen.getByRole('textbox', { name: label });
const generated = () => requestsTo(loop, '/apiuser/detail/', 'generate').map((r) => r.json);
const toast = (text: string) => waitFor(() => expect(withoutIsolation(screen.getByRole('status').textContent ?? '')).toContain(text));
/**
 * The form card comes before the result card, so the first level-2 heading is the one with the
 * balance even after a result is shown.
 */
const cardTitle = () => withoutIsolation(screen.getAllByRole('heading', { level: 2 })[0]!.textContent ?? '');

describe('ApiUserGenerationScreen', () => {
  it('shows the balance and the form in order, the accounts hint on three lines', async () => {
    await open();
    expect(screen.getByRole('heading', { name: '生成用户' })).toBeInTheDocument();
    expect(cardTitle()).toBe('我的应用 — 余额 10 张');
    expect(requestsTo(loop, '/kami/detail/', 'carmi_balance')[0]!.json).toEqual({});
    expect([...document.querySelectorAll('.labeled-field-label')].map((l) => l.textContent)).toEqual(['会员时长', '时间类型', '账号备注（可选）', '请输入账号']);
    const kinds = screen.getByRole('radiogroup', { name: '时间类型' });
    expect([...kinds.querySelectorAll('[role=radio]')].map((r) => r.textContent)).toEqual(['天', '周', '月', '季', '年', '永久', '时', '分']);
    const accounts = field('请输入账号');
    expect(accounts).toHaveAttribute('placeholder', ACCOUNTS_HINT);
    expect(ACCOUNTS_HINT.split('\n')).toEqual(['一行一账号[最大提交10账号]案例：', 'zhanghao1,mima1', 'zhanghao2,mima2']);
    expect(accounts).toHaveAttribute('maxLength', '1024');
    expect(field('账号备注（可选）')).toHaveAttribute('placeholder', '可不填');
  });

  it.each<[string, (user: UserEvent) => Promise<void>, Record<string, unknown>]>([
    ['the defaults', async () => undefined, { appid: 12, amount: 1, km_type: 'day', remark: '', site_explain: '' }],
    ['an emptied duration', async (user) => user.clear(field('会员时长')), { amount: 1 }],
    [
      'typed values: letters dropped, remark trimmed, accounts unchanged with their line break',
      async (user) => {
        await user.clear(field('会员时长'));
        // The letter is dropped while typing: "3a0" leaves "30", which is sent as the number 30.
        await user.type(field('会员时长'), '3a0');
        await user.type(field('账号备注（可选）'), '  团购 ');
        // The leading space and the closing line break must survive into site_explain, while the
        // remark typed above loses its outer spaces.
        await user.type(field('请输入账号'), ' alice,pw1{Enter}bob,pw2{Enter}');
        await user.click(screen.getByRole('radio', { name: '永久' }));
      },
      { amount: 30, remark: '团购', site_explain: ' alice,pw1\nbob,pw2\n', km_type: 'perpetual' },
    ],
  ])('sends %s', async (_name, fill, expected) => {
    const user = userEvent.setup();
    await open();
    await fill(user);
    await user.click(screen.getByRole('button', { name: '生成账号' }));
    await waitFor(() => expect(generated()).toHaveLength(1));
    expect(generated()[0]).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the exact set of keys is checked separately.
    expect(Object.keys(generated()[0] as object).sort()).toEqual(['amount', 'appid', 'km_type', 'remark', 'site_explain']);
  });

  it('cuts pasted accounts text at 1024 characters', async () => {
    await open();
    // Setting the value in one change event is not held back by the maxLength attribute, so the
    // cut from 1030 to 1024 characters has to come from the input's own code.
    fireEvent.change(field('请输入账号'), { target: { value: 'x'.repeat(1030) } });
    expect((field('请输入账号') as HTMLTextAreaElement).value).toHaveLength(1024);
  });

  // With price 2, a count of 3 takes 10 to 4, and takes 5 to 0 rather than -1. A missing count
  // reads as 0, and a negative one is shown as sent but leaves the balance alone.
  it.each<[string, number, Reply, string | null, string]>([
    ['3 accounts from 10', 10, ok({ msg: '成功生成 3 个账号', data: 'a,1\nb,2\nc,3', count: 3 }), '生成结果 (3 张)', '余额 4 张'],
    ['3 accounts from 5', 5, ok({ msg: '', data: 'a,1\nb,2\nc,3', count: 3 }), '生成结果 (3 张)', '余额 0 张'],
    ['an answer without count', 10, ok({ msg: '', data: 'a,1' }), '生成结果 (0 张)', '余额 10 张'],
    ['a negative count', 10, ok({ msg: '', data: 'a,1', count: -2 }), '生成结果 (-2 张)', '余额 10 张'],
    ['data that is not text', 10, ok({ msg: '', data: ['a,1'], count: 1 }), '生成结果 (1 张)', '余额 8 张'],
  ])('shows the result of %s and lowers the balance by twice the count', async (_name, start, reply, title, balance) => {
    routes['/kami/detail/?carmi_balance'] = () => ok({ data: { carmi_balance: start } });
    routes['/apiuser/detail/?generate'] = () => reply;
    const user = userEvent.setup();
    // An empty application name makes the card title start with "应用".
    await open('');
    await user.click(screen.getByRole('button', { name: '生成账号' }));
    // An empty msg in the answer falls back to "生成成功".
    await toast((reply as { body: { msg: string } }).body.msg || '生成成功');
    expect(cardTitle()).toBe(`应用 — ${balance}`);
    if (title) expect(screen.getByText(title)).toBeInTheDocument();
  });

  it('copies the whole result, and a refusal keeps form, balance and result', async () => {
    const user = userEvent.setup();
    const { platform } = await open();
    await user.type(field('请输入账号'), 'zhanghao1,mima1');
    await user.click(screen.getByRole('button', { name: '生成账号' }));
    await user.click(await screen.findByRole('button', { name: '复制全部' }));
    await toast('已复制全部卡密');
    expect(platform.clipboardWrites).toEqual(['zhanghao1,mima1\nzhanghao2,mima2']);
    // The route is swapped only after a success, so there is a result and a lowered balance (10 -
    // 2 × 2 = 6) for the refusal to leave untouched.
    routes['/apiuser/detail/?generate'] = () => refuse(409, '账号 zhanghao1 已存在');
    await user.click(screen.getByRole('button', { name: '生成账号' }));
    await toast('账号 zhanghao1 已存在');
    expect(screen.getByText('生成结果 (2 张)')).toBeInTheDocument();
    expect(cardTitle()).toBe('我的应用 — 余额 6 张');
    expect(field('请输入账号')).toHaveValue('zhanghao1,mima1');
  });

  it('sends one request at a time', async () => {
    let release: () => void = () => undefined;
    // The answer is held back until release() is called, which keeps the screen busy during the
    // second click. release gets its real function only once the request has reached this route.
    routes['/apiuser/detail/?generate'] = () => new Promise<Reply>((resolve) => (release = () => resolve(ok({ data: 'a,1', count: 1 }))));
    const user = userEvent.setup();
    await open();
    const button = screen.getByRole('button', { name: '生成账号' });
    await user.click(button);
    await user.click(button);
    await waitFor(() => expect(generated()).toHaveLength(1));
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: '生成账号' })).toBeEnabled());
    // Counted again after the button is enabled, so a second click that was merely queued would
    // show up here.
    expect(generated()).toHaveLength(1);
  });

  it('shows the form with balance 0 after a failed balance request, without a message', async () => {
    routes['/kami/detail/?carmi_balance'] = () => refuse(500, '余额查询失败');
    await open('A');
    expect(cardTitle()).toBe('A — 余额 0 张');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
