import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreen, Launcher, gate } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type RecordedRequest, type Reply } from '@/test/loopback';
import { AppAccountSettingsScreen } from './AppAccountSettingsScreen';
import { AppSettingsScreen } from './AppSettingsScreen';

type Route = (request: RecordedRequest) => Reply | Promise<Reply>;
let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  loop = await startLoopback((r) => (routes[`${r.method} ${r.path.replace('/api/v1', '')}`] ?? (() => refuse(404, '没有这个接口')))(r));
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  routes = {};
});

const saves = () => loop.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/app/detail/');
const show = (node: ReactElement) => renderScreen(node, { baseUrl: `${loop.url}/api/v1`, token: 't' });



const detail = {
  app_name: '演示',
  app_gg: '<b>公告</b>',
  encryption_mode: 'RC4',
  app_pay: 'Y',
  km_check: 'y',
  km_unbind: 'n',
  km_equipment: 'y',
  km_unbind_limit: 3.7,
  km_unbind_forever: '2',
  km_unbind_time: 'abc',
  km_unbind_num: 10,
  app_gx_versions: '1.0.3',
  app_gx_address: 'https://d.example/app.apk',
  app_gx_gg: '修复问题',
  app_gx_constraint: 'n',
};

describe.each<[string, (appId: number) => ReactElement, string]>([
  ['AppSettingsScreen', (appId) => <AppSettingsScreen appId={appId} />, '基本信息'],
  ['AppAccountSettingsScreen', (appId) => <AppAccountSettingsScreen appId={appId} />, '账号设置'],
])('%s with an invalid id', (_name, page, title) => {
  it('says "缺少应用ID", leaves the page and asks nothing', async () => {
    await show(<Launcher page={page(-1)} />);
    expect(await screen.findByText('缺少应用ID')).toBeInTheDocument();
    expect(await screen.findByText('起始页')).toBeVisible();
    expect(screen.queryByRole('heading', { name: title })).toBeNull();
    expect(loop.requests).toHaveLength(0);
  });
});

describe('application settings', () => {
  it('fills the form by the reading rules', async () => {
    routes['GET /app/detail/'] = () => ok({ data: detail });
    await show(<AppSettingsScreen appId={4} />);
    expect(await screen.findByRole('textbox', { name: '应用名称' })).toHaveValue('演示');
    expect(loop.requests[0]!.query.toString()).toBe('act=view&appid=4');
    expect(screen.getByRole('textbox', { name: '应用公告' })).toHaveValue('<b>公告</b>');
    expect(screen.getByRole('radio', { name: 'RC4' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '关闭' })).not.toBeChecked();
    const switches: [string, boolean, string][] = [
      ['收费模式', false, '关闭验证'],
      ['开启验证', true, '机械码验证'],
      ['开启解绑', false, '禁止解绑'],
      ['解绑限制', true, '仅原设备'],
      ['强制更新', false, '关闭'],
    ];
    for (const [name, on, status] of switches) {
      const control = screen.getByRole('switch', { name });
      expect(control).toHaveAttribute('aria-checked', String(on));
      expect(control.closest('.setting-row')).toHaveTextContent(status);
    }
    expect(screen.getByRole('textbox', { name: '解绑次数（0=不限制）' })).toHaveValue('0');
    expect(screen.getByRole('textbox', { name: '永久卡解绑次数（0=不限制）' })).toHaveValue('2');
    expect(screen.getByRole('textbox', { name: '解绑扣时（分钟，0=不扣）' })).toHaveValue('0');
    expect(screen.getByRole('textbox', { name: '解绑间隔（分钟，0=不限制）' })).toHaveValue('10');
    expect(screen.getByRole('textbox', { name: '应用版本' })).toHaveValue('1.0.3');
  });

  it('highlights no segment for an unknown mode and sends it back unchanged', async () => {
    routes['GET /app/detail/'] = () => ok({ data: { encryption_mode: 'AES' } });
    routes['POST /app/detail/'] = () => ok({ msg: '' });
    await show(<AppSettingsScreen appId={4} />);
    await userEvent.click(await screen.findByRole('button', { name: '保存修改' }));
    expect(await screen.findByText('保存成功')).toBeInTheDocument();
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    expect(saves()[0]!.json!.encryption_mode).toBe('AES');
  });

  it('sends the edited form: trimmed texts, flags as y/n, digit inputs as integers', async () => {
    routes['GET /app/detail/'] = () => ok({ data: detail });
    routes['POST /app/detail/'] = () => ok({ msg: '修改成功' });
    await show(<AppSettingsScreen appId={4} />);
    const name = await screen.findByRole('textbox', { name: '应用名称' });
    await userEvent.clear(name);
    await userEvent.type(name, '  新名字 ');
    await userEvent.click(screen.getByRole('radio', { name: 'B64-2' }));
    await userEvent.click(screen.getByRole('switch', { name: '收费模式' }));
    await userEvent.click(screen.getByRole('switch', { name: '强制更新' }));
    await userEvent.clear(screen.getByRole('textbox', { name: '解绑间隔（分钟，0=不限制）' }));
    await userEvent.type(screen.getByRole('textbox', { name: '时间校验（秒，0=关闭）' }), '{backspace}4x5');
    expect(screen.getByRole('switch', { name: '收费模式' }).closest('.setting-row')).toHaveTextContent('开启验证');
    await userEvent.click(screen.getByRole('button', { name: '保存修改' }));
    expect(await screen.findByText('修改成功')).toBeInTheDocument();
    const [save] = saves();
    expect(save!.query.toString()).toBe('act=edit');
    expect(save!.json).toEqual({
      appid: 4,
      app_name: '新名字',
      app_gg: '<b>公告</b>',
      encryption_mode: 'BASE64-2',
      app_pay: 'y',
      km_check: 'y',
      km_unbind: 'n',
      km_equipment: 'y',
      km_unbind_limit: 0,
      km_unbind_forever: 2,
      km_unbind_time: 0,
      km_unbind_num: 0,
      km_time_user: 45,
      app_gx_versions: '1.0.3',
      app_gx_address: 'https://d.example/app.apk',
      app_gx_gg: '修复问题',
      app_gx_constraint: 'y',
    });
    expect(screen.getByRole('textbox', { name: '应用名称' })).toHaveValue('  新名字 ');
    expect(loop.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('keeps every digit input to 9 digits, so the number saved is the number shown', async () => {
    routes['GET /app/detail/'] = () => ok({ data: detail });
    routes['POST /app/detail/'] = () => ok({ msg: '修改成功' });
    await show(<AppSettingsScreen appId={4} />);
    const fields = ['km_unbind_limit', 'km_unbind_forever', 'km_unbind_time', 'km_unbind_num', 'km_time_user'];
    const labels = ['解绑次数（0=不限制）', '永久卡解绑次数（0=不限制）', '解绑扣时（分钟，0=不扣）', '解绑间隔（分钟，0=不限制）', '时间校验（秒，0=关闭）'];
    for (const label of labels) {
      const input = await screen.findByRole('textbox', { name: label });
      await userEvent.clear(input);
      await userEvent.click(input);
      await userEvent.paste('9'.repeat(20));
      expect(input).toHaveValue('999999999');
      fireEvent.change(input, { target: { value: `1${'2'.repeat(19)}` } });
      expect(input).toHaveValue('122222222');
    }
    await userEvent.click(screen.getByRole('button', { name: '保存修改' }));
    expect(await screen.findByText('修改成功')).toBeInTheDocument();
    for (const field of fields) expect(saves()[0]!.json![field]).toBe(122222222);
  });

  it('sends one save for two quick taps and keeps the values after a refusal', async () => {
    routes['GET /app/detail/'] = () => ok({ data: detail });
    const held = gate(refuse(400, '名称不能为空'));
    routes['POST /app/detail/'] = held.route;
    await show(<AppSettingsScreen appId={4} />);
    const name = await screen.findByRole('textbox', { name: '应用名称' });
    await userEvent.clear(name);
    const button = screen.getByRole('button', { name: '保存修改' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(screen.getByRole('button', { name: '保存修改' })).toBeDisabled();
    await held.release();
    expect(await screen.findByText('名称不能为空')).toBeInTheDocument();
    expect(saves()[0]!.json!.app_name).toBe('');
    expect(screen.getByRole('textbox', { name: '应用名称' })).toHaveValue('');
    expect(screen.getByRole('switch', { name: '开启验证' })).toHaveAttribute('aria-checked', 'true');
    await waitFor(() => expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled());
  });

  it('keeps the progress indicator after a failed load', async () => {
    routes['GET /app/detail/'] = () => refuse(404, '应用不存在');
    await show(<AppSettingsScreen appId={4} />);
    expect(await screen.findByText('应用不存在')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '保存修改' })).toBeNull();
  });
});

describe('account settings', () => {
  const accountDetail = (vip: unknown, otherApps?: unknown) => () =>
    ({ body: { code: 200, msg: '', data: { app_name: '主应用', apiuser_pass_ON: 'y', apiuser_email_On: 'n', Vipkami_user: vip }, otherApps } }) as Reply;

  it('shows the switches and one row per application, the own one tagged', async () => {
    routes['GET /app/detail/'] = accountDetail('{"12":"1"}', [{ appid: 12, app_name: '<i>副</i>' }, { appid: 'x' }]);
    await show(<AppAccountSettingsScreen appId={5} />);
    expect(await screen.findByRole('switch', { name: '用户改密' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('switch', { name: '用户改密' }).closest('.setting-row')).toHaveTextContent('开启');
    expect(screen.getByRole('switch', { name: '解绑邮箱' }).closest('.setting-row')).toHaveTextContent('禁止');
    expect(screen.getByRole('switch', { name: '允许注册' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('允许使用卡密为用户充值会员')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: '主应用' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('switch', { name: '<i>副</i>' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('switch', { name: '未命名' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getAllByText('(本应用)')).toHaveLength(1);
    expect(screen.getByText('主应用').parentElement).toHaveTextContent('(本应用)');
  });

  it('shows only the application itself without otherApps, all off for a non-JSON permission text', async () => {
    routes['GET /app/detail/'] = accountDetail('not json');
    await show(<AppAccountSettingsScreen appId={5} />);
    const own = await screen.findByRole('switch', { name: '主应用' });
    expect(own).toHaveAttribute('aria-checked', 'false');
    expect(screen.getAllByRole('switch')).toHaveLength(4);
  });

  it('toggles a row and sends every permission, in one request for two quick taps', async () => {
    routes['GET /app/detail/'] = accountDetail({ '99': '1', '12': '0' }, [{ appid: '12', app_name: '副' }]);
    const held = gate(ok({ msg: '' }));
    routes['POST /app/detail/'] = held.route;
    await show(<AppAccountSettingsScreen appId={5} />);
    await userEvent.click(await screen.findByRole('switch', { name: '副' }));
    await userEvent.click(screen.getByRole('switch', { name: '主应用' }));
    await userEvent.click(screen.getByRole('switch', { name: '主应用' }));
    await userEvent.click(screen.getByRole('switch', { name: '允许注册' }));
    expect(screen.getByRole('switch', { name: '副' })).toHaveAttribute('aria-checked', 'true');
    const button = screen.getByRole('button', { name: '保存设置' });
    fireEvent.click(button);
    fireEvent.click(button);
    await held.release();
    expect(await screen.findByText('保存成功')).toBeInTheDocument();
    expect(saves()).toHaveLength(1);
    expect(saves()[0]!.query.toString()).toBe('act=account');
    expect(saves()[0]!.json).toEqual({
      appid: 5,
      app_user_pass: 'y',
      app_user_email: 'n',
      app_user_login: 'y',
      app_user: { '99': '1', '12': '1', '5': '0' },
    });
    expect(Object.keys(saves()[0]!.json!)).toEqual(['appid', 'app_user_pass', 'app_user_email', 'app_user_login', 'app_user']);
  });

  it('keeps every toggle after a refused save', async () => {
    routes['GET /app/detail/'] = accountDetail({});
    routes['POST /app/detail/'] = () => refuse(500, '保存失败了');
    await show(<AppAccountSettingsScreen appId={5} />);
    await userEvent.click(await screen.findByRole('switch', { name: '主应用' }));
    await userEvent.click(screen.getByRole('button', { name: '保存设置' }));
    expect(await screen.findByText('保存失败了')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: '主应用' })).toHaveAttribute('aria-checked', 'true');
  });
});
