/*
 * Drives the key generation screen through its visible controls against a loopback server,
 * checking both the request bodies and what the screen shows. One server serves the whole file,
 * while its request log and route table are reset before each test. A test changes an answer by
 * replacing a route entry before the step that triggers the request.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreen } from '@/test/harness';
import { startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { CardKeyGenerationScreen } from './CardKeyGenerationScreen';
import { apiBase, ok, refuse, requestsTo, routeBy, type Route } from './testFixtures';

let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  // The route table is looked up on each request, so replacing the whole record or a single entry
  // takes effect without restarting the server.
  loop = await startLoopback((request) => routeBy(routes)(request));
});
afterAll(() => loop.close());
beforeEach(() => {
  // Emptied in place because the server outlives each test; otherwise the request counts below
  // would include those of earlier tests.
  loop.requests.length = 0;
  // The default answers: a balance of 3 and two generated keys, so a successful run leaves 3 - 2 =
  // 1.
  routes = {
    '/kami/detail/?carmi_balance': () => ok({ data: { carmi_balance: 3 } }),
    '/kami/detail/?generate': () => ok({ msg: '', data: 'AAA\nBBB', count: 2 }),
  };
});

const open = async (appName = '我的应用') => {
  const rendered = await renderScreen(<CardKeyGenerationScreen appId={12} appName={appName} />, { baseUrl: apiBase(loop), token: 't' });
  // The button is drawn only once the balance request has settled, so tests that use this helper
  // start with the form ready.
  await screen.findByRole('button', { name: '生成卡密' });
  return rendered;
};
const field = (label: string) => screen.getByRole('textbox', { name: label });
const generated = () => requestsTo(loop, '/kami/detail/', 'generate').map((r) => r.json);
const toast = (text: string) => waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(text));

/**
 * An empty text stops after clearing, which leaves the field blank for the fallback cases.
 */
async function replaceText(user: UserEvent, label: string, text: string) {
  await user.clear(field(label));
  if (text) await user.type(field(label), text);
}

describe('CardKeyGenerationScreen', () => {
  it('asks for the balance without naming the application and shows it in the title', async () => {
    await open();
    expect(screen.getByText('我的应用 — 余额 3 张')).toBeInTheDocument();
    const [balance] = requestsTo(loop, '/kami/detail/', 'carmi_balance');
    // The exact match proves that no application id is sent along.
    expect(balance!.json).toEqual({});
  });

  it.each<[string, (user: UserEvent) => Promise<void>, Record<string, unknown>]>([
    ['the defaults', async () => undefined, { appid: 12, amount: 1, km_type: 'day', length: 10, format: 1, prefix: '', count: 1, remark: '' }],
    [
      'every numeric field emptied',
      async (user) => {
        // Blank fields are sent as the fallbacks 1, 10 and 1, not as empty strings or zeros.
        for (const label of ['卡密时长', '卡密位数 (10~32)', '生成数量 (1~50)']) await replaceText(user, label, '');
      },
      { amount: 1, length: 10, count: 1 },
    ],
    [
      'typed values, letters dropped, texts trimmed',
      async (user) => {
        // The field drops the "x" as it is typed, leaving "30", which goes out as the number 30.
        await replaceText(user, '卡密时长', '3x0');
        await replaceText(user, '卡密位数 (10~32)', '16');
        await replaceText(user, '生成数量 (1~50)', '5');
        await user.type(field('卡密前缀（可选）'), '  VIP- ');
        await user.type(field('卡密备注（可选）'), ' 活动 ');
      },
      { amount: 30, length: 16, count: 5, prefix: 'VIP-', remark: '活动' },
    ],
    [
      'the chips "永久" and "小写+数字"',
      async (user) => {
        await user.click(screen.getByRole('radio', { name: '永久' }));
        await user.click(screen.getByRole('radio', { name: '小写+数字' }));
      },
      { km_type: 'perpetual', format: 2 },
    ],
  ])('sends %s', async (_name, fill, expected) => {
    const user = userEvent.setup();
    await open();
    await fill(user);
    await user.click(screen.getByRole('button', { name: '生成卡密' }));
    await waitFor(() => expect(generated()).toHaveLength(1));
    // A partial match, so each row lists only the fields it is about; the row of defaults spells
    // out the full body.
    expect(generated()[0]).toMatchObject(expected);
  });

  it('offers the kinds in the creation order', async () => {
    await open();
    const kinds = screen.getByRole('radiogroup', { name: '时间类型' });
    expect([...kinds.querySelectorAll('[role=radio]')].map((r) => r.textContent)).toEqual(['天', '周', '月', '季', '年', '永久', '时', '分']);
  });

  // Each row gives the reply, the result title (null when no result card may appear) and the
  // balance afterwards, starting from 3. Five keys would give 3 - 5 = -2 but show 0; a missing
  // count is taken as 0; a count of -4 is shown as it came yet does not raise the balance.
  it.each<[string, Reply, string | null, string]>([
    ['five keys against a balance of 3', ok({ msg: '成功生成 5 张卡密', data: 'K1\nK2\nK3\nK4\nK5', count: 5 }), '生成结果 (5 张)', '余额 0 张'],
    ['an answer without count', ok({ msg: '', data: 'K1' }), '生成结果 (0 张)', '余额 3 张'],
    ['an empty text', ok({ msg: '', data: '', count: 0 }), null, '余额 3 张'],
    ['a negative count', ok({ msg: '', data: 'K1', count: -4 }), '生成结果 (-4 张)', '余额 3 张'],
  ])('shows the result of %s and lowers the balance by count', async (_name, reply, title, balance) => {
    routes['/kami/detail/?generate'] = () => reply;
    const user = userEvent.setup();
    // An empty name also covers the title's fallback to "应用".
    await open('');
    await user.click(screen.getByRole('button', { name: '生成卡密' }));
    // An empty message from the service is expected to turn into "生成成功".
    await toast((reply as { body: { msg: string } }).body.msg || '生成成功');
    expect(screen.getByText(`应用 — ${balance}`)).toBeInTheDocument();
    if (title) expect(screen.getByText(title)).toBeInTheDocument();
    else expect(screen.queryByText(/生成结果/)).toBeNull();
  });

  it('copies the whole result and keeps it after a refused second request', async () => {
    const user = userEvent.setup();
    const { platform } = await open();
    await user.click(screen.getByRole('button', { name: '生成卡密' }));
    await user.click(await screen.findByRole('button', { name: '复制全部' }));
    await toast('已复制全部卡密');
    expect(platform.clipboardWrites).toEqual(['AAA\nBBB']);
    routes['/kami/detail/?generate'] = () => refuse(400, '生成数量须为 1~50');
    await user.click(screen.getByRole('button', { name: '生成卡密' }));
    await toast('生成数量须为 1~50');
    expect(screen.getByText('生成结果 (2 张)')).toBeInTheDocument();
    // Still 3 - 2 = 1: the refused request takes nothing off the balance.
    expect(screen.getByText('我的应用 — 余额 1 张')).toBeInTheDocument();
  });

  it('ignores a second tap while generating', async () => {
    let release: () => void = () => undefined;
    // The reply stays pending until release is called. The real release exists only once the
    // request has reached this route, hence the wait for one logged request before it is used;
    // called earlier, it would be the empty placeholder.
    routes['/kami/detail/?generate'] = () => new Promise<Reply>((resolve) => (release = () => resolve(ok({ data: 'K', count: 1 }))));
    const user = userEvent.setup();
    await open();
    const button = screen.getByRole('button', { name: '生成卡密' });
    await user.click(button);
    await user.click(button);
    await waitFor(() => expect(generated()).toHaveLength(1));
    expect(button).toBeDisabled();
    release();
    await waitFor(() => expect(button).toBeEnabled());
    // Counted again after the button is enabled, so a second request held back until the first
    // finished would show up too.
    expect(generated()).toHaveLength(1);
  });

  it.each<[string, Reply, string]>([
    ['a refusal', refuse(500, '余额查询失败'), 'form'],
    ['a 401', refuse(401, '登录已过期'), 'route'],
  ])('after %s of the balance request shows the form with balance 0, or ends the session', async (_name, reply, outcome) => {
    routes['/kami/detail/?carmi_balance'] = () => reply;
    // Rendered directly instead of through open, which waits for the generate button: with a 401
    // the screen is left for the route "/" and that button does not appear.
    await renderScreen(<CardKeyGenerationScreen appId={12} appName="A" />, { baseUrl: apiBase(loop), token: 't' });
    if (outcome === 'form') {
      expect(await screen.findByText('A — 余额 0 张')).toBeInTheDocument();
    } else {
      expect(await screen.findByTestId('route-/')).toBeInTheDocument();
    }
    // Neither outcome may raise a toast.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
