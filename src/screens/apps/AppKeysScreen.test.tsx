import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen, Launcher, gate } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type RecordedRequest, type Reply } from '@/test/loopback';
import { AppKeysScreen } from './AppKeysScreen';
import { REVEAL_MS } from './appKeysState';

type Route = (request: RecordedRequest) => Reply | Promise<Reply>;
let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  loop = await startLoopback((r) => (routes[r.path.replace('/api/v1', '')] ?? (() => refuse(404, '没有这个接口')))(r));
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  routes = { '/app/detail/': () => ok({ data: { appkey: 'AK-1', encryption_key: 'EK-1', apply_key: 'SK-1' } }) };
});

const requestsTo = (path: string) => loop.requests.filter((r) => r.path === `/api/v1${path}`);
const show = (appId = 5) => renderScreen(<AppKeysScreen appId={appId} />, { baseUrl: `${loop.url}/api/v1`, token: 't' });
const row = (label: string) => within(screen.getByRole('group', { name: label }));
const tapRow = (label: string) => fireEvent.click(row(label).getByRole('button'));



async function confirmReset(label: string, answer: '确定' | '取消' = '确定') {
  fireEvent.click(screen.getByRole('button', { name: `${label} 重置` }));
  const dialog = within(await screen.findByRole('dialog'));
  expect(dialog.getByText('确认重置')).toBeInTheDocument();
  expect(dialog.getByText('重置后旧密钥立即失效，客户端需同步更新，确定继续？')).toBeInTheDocument();
  fireEvent.click(dialog.getByRole('button', { name: answer }));
}

describe('loading the keys', () => {
  it('shows APPKEY in clear and masks the two secrets', async () => {
    await show();
    expect(await screen.findByText('AK-1')).toBeInTheDocument();
    expect(row('加密密钥').getByText('********')).toBeInTheDocument();
    expect(row('应用密钥').getByText('******')).toBeInTheDocument();
    expect(requestsTo('/app/detail/')[0]!.query.toString()).toBe('act=view&appid=5');
  });

  it('says "缺少应用ID" for an invalid id, leaves the page and asks nothing', async () => {
    await renderScreen(<Launcher page={<AppKeysScreen appId={0} />} />, { baseUrl: `${loop.url}/api/v1`, token: 't' });
    expect(await screen.findByText('缺少应用ID')).toBeInTheDocument();
    expect(await screen.findByText('起始页')).toBeVisible();
    expect(screen.queryByRole('heading', { name: '密钥管理' })).toBeNull();
    expect(loop.requests).toHaveLength(0);
  });

  it('keeps the progress indicator after a failed load', async () => {
    routes['/app/detail/'] = () => refuse(404, '应用不存在');
    await show();
    expect(await screen.findByText('应用不存在')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it.each<[string, string, string]>([
    ['APPKEY', 'APPKEY 为空', ''],
    ['加密密钥', '加密密钥 为空', ''],
  ])('copying an empty %s says so and copies nothing', async (label, message) => {
    routes['/app/detail/'] = () => ok({ data: 'not an object' });
    const { platform } = await show();
    await screen.findByRole('group', { name: label });
    tapRow(label);
    tapRow(label);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(platform.clipboardWrites).toEqual([]);
  });
});

describe('revealing and copying', () => {
  it('copies APPKEY at once', async () => {
    const { platform } = await show();
    await screen.findByText('AK-1');
    tapRow('APPKEY');
    expect(await screen.findByText('APPKEY 已复制')).toBeInTheDocument();
    expect(platform.clipboardWrites).toEqual(['AK-1']);
  });

  it('reveals for 30 s from the reveal; a tap while shown copies without extending it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { platform } = await show();
    await screen.findByText('AK-1');
    expect(row('应用密钥').getByRole('button')).toHaveTextContent('查看');
    tapRow('应用密钥');
    expect(row('应用密钥').getByText('SK-1')).toBeInTheDocument();
    expect(row('应用密钥').getByRole('button')).toHaveTextContent('复制');
    expect(platform.clipboardWrites).toEqual([]);

    await act(() => vi.advanceTimersByTimeAsync(20_000));
    tapRow('应用密钥');
    expect(await screen.findByText('应用密钥 已复制')).toBeInTheDocument();
    expect(platform.clipboardWrites).toEqual(['SK-1']);

    await act(() => vi.advanceTimersByTimeAsync(REVEAL_MS - 20_000 + 10));
    expect(row('应用密钥').getByText('******')).toBeInTheDocument();
    expect(row('应用密钥').getByRole('button')).toHaveTextContent('查看');
    expect(row('加密密钥').getByText('********')).toBeInTheDocument();
  });
});

describe('resetting a key', () => {
  it('sends nothing when the confirmation is cancelled', async () => {
    await show();
    await screen.findByText('AK-1');
    await confirmReset('APPKEY', '取消');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(requestsTo('/app/reset_key/')).toHaveLength(0);
  });

  it('resets with its code, falls back to "<label> 重置成功", hides the secrets and reloads the keys', async () => {
    routes['/app/reset_key/'] = () => ok({ msg: '' });
    await show();
    await screen.findByText('AK-1');
    tapRow('加密密钥');
    expect(row('加密密钥').getByText('EK-1')).toBeInTheDocument();
    routes['/app/detail/'] = () => ok({ data: { appkey: 'AK-1', encryption_key: 'EK-2', apply_key: 'SK-1' } });
    await confirmReset('加密密钥');
    expect(await screen.findByText('加密密钥 重置成功')).toBeInTheDocument();
    const [reset] = requestsTo('/app/reset_key/');
    expect(reset!.method).toBe('POST');
    expect(reset!.query.toString()).toBe('');
    expect(reset!.json).toEqual({ appid: 5, code: 'APP_RC4' });
    await waitFor(() => expect(requestsTo('/app/detail/')).toHaveLength(2));
    expect(row('加密密钥').getByText('********')).toBeInTheDocument();
    tapRow('加密密钥');
    expect(await screen.findByText('EK-2')).toBeInTheDocument();
  });

  it.each<[string, string]>([
    ['APPKEY', 'APP_KEY'],
    ['应用密钥', 'APP_Secret'],
  ])('%s resets with code %s and shows the service message', async (label, code) => {
    routes['/app/reset_key/'] = () => ok({ msg: '重置完成' });
    await show();
    await screen.findByText('AK-1');
    await confirmReset(label);
    expect(await screen.findByText('重置完成')).toBeInTheDocument();
    expect(requestsTo('/app/reset_key/')[0]!.json).toEqual({ appid: 5, code });
  });

  it('runs one reset at a time: the buttons are disabled and a tap does nothing', async () => {
    const held = gate(ok({ msg: '' }));
    routes['/app/reset_key/'] = held.route;
    await show();
    await screen.findByText('AK-1');
    await confirmReset('APPKEY');
    await waitFor(() => expect(screen.getByRole('button', { name: '应用密钥 重置' })).toBeDisabled());
    fireEvent.click(screen.getByRole('button', { name: '应用密钥 重置' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await held.release();
    await waitFor(() => expect(screen.getByRole('button', { name: '应用密钥 重置' })).toBeEnabled());
    expect(requestsTo('/app/reset_key/')).toHaveLength(1);
  });

  it('keeps keys and revealed state after a refused reset', async () => {
    routes['/app/reset_key/'] = () => refuse(400, '重置过于频繁');
    await show();
    await screen.findByText('AK-1');
    tapRow('应用密钥');
    await confirmReset('应用密钥');
    expect(await screen.findByText('重置过于频繁')).toBeInTheDocument();
    expect(row('应用密钥').getByText('SK-1')).toBeInTheDocument();
    expect(requestsTo('/app/detail/')).toHaveLength(1);
    await waitFor(() => expect(screen.getByRole('button', { name: 'APPKEY 重置' })).toBeEnabled());
  });
});
