import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '@/net';
import type { NativeChannel } from '@/platform/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { renderScreen } from '@/test/harness';
import { ok, startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { showToast } from '@/ui';
import { setExpectedDigestForTests } from './installer';
import { checkForUpdatesFromMenu } from './menu';
import { progressLine } from './UpdateDialog';
import { runAutomaticCheck } from './prompt';
import { IGNORED_VERSION_KEY, UpdateService } from './updateService';

const DIGEST = 'abcdefabcdefabcdefabcdefabcdefab';

let server: Loopback;
let routes: Record<string, Reply> = {};

beforeAll(async () => {
  server = await startLoopback((request) => routes[request.path] ?? { status: 404, raw: 'nope' });
});
afterAll(() => server.close());

let memory: MemoryPlatform;
let alive = true;
const context = { isAlive: () => alive, clearAndPush: () => undefined, toast: (m: string) => showToast(m) };

function offer(domain: Record<string, unknown>) {
  routes['/api/v1/update/'] = ok({ appupdate: true, domain: { version: '1.3.0', ...domain } });
}

async function open(options: { installsPackages?: boolean } = {}) {
  memory = createMemoryPlatform({ version: '1.2.0', ...options });
  await renderScreen(<div>屏幕</div>, { platform: memory, baseUrl: `${server.url}/api/v1` });
  // The harness sets the client; checks ask the loopback service.
  expect(ApiClient.instance.baseUrl).toBe(`${server.url}/api/v1`);
}

const dialog = () => screen.getByRole('dialog');
const button = (name: string) => within(dialog()).getByRole('button', { name });
const tempNames = async () => [...(await memory.tempFolder()).children.keys()];

function channel(answers: Record<string, unknown>): NativeChannel {
  return {
    available: true,
    async invoke<T>(method: string) {
      if (!(method in answers)) throw new Error('UNIMPLEMENTED');
      return answers[method] as T;
    },
  };
}

beforeEach(() => {
  routes = { '/files/app.apk': { raw: 'x'.repeat(4096), headers: { 'content-type': 'application/octet-stream' } } };
  alive = true;
  UpdateService.resetForTests();
  setExpectedDigestForTests(DIGEST);
});

describe('the automatic check', () => {
  it('prompts with the notes and size, and "稍后再说" snoozes the version for this run and a day', async () => {
    await open();
    offer({ content: '修复若干问题\n提升速度', file_size: '12.5 MB' });
    const check = runAutomaticCheck(context);
    expect(await screen.findByRole('heading', { name: '当前 V1.2.0 → V1.3.0' })).toBeInTheDocument();
    expect(within(dialog()).getByText('新版本已发布，建议您尽快更新')).toBeInTheDocument();
    expect(within(dialog()).getByText('12.5 MB')).toBeInTheDocument();
    expect(within(dialog()).getByText('更新内容：')).toBeInTheDocument();
    expect(within(dialog()).getByRole('region', { name: '更新内容' })).toHaveTextContent('修复若干问题 提升速度');
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(dialog()).toBeInTheDocument();
    fireEvent.click(button('稍后再说'));
    await act(() => check);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(memory.preferences.data.get(IGNORED_VERSION_KEY)).toMatch(/^1\.3\.0\|\d+$/);

    // A new run (the set of this run is empty again) still finds the version snoozed.
    UpdateService.resetForTests();
    await act(() => runAutomaticCheck(context));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The menu check shows it all the same.
    const menu = checkForUpdatesFromMenu(context);
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    act(() => memory.lifecycle.back());
    await act(() => menu);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a version once per run even when two checks overlap, and stays silent when skipped or gone', async () => {
    await open();
    offer({});
    await act(() => runAutomaticCheck(context, () => true));
    expect(screen.queryByRole('dialog')).toBeNull();
    alive = false;
    await act(() => runAutomaticCheck(context));
    expect(screen.queryByRole('dialog')).toBeNull();
    alive = true;
    void runAutomaticCheck(context);
    void runAutomaticCheck(context);
    await screen.findByRole('dialog');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('a forced update cannot be snoozed or dismissed, even with a stored snooze', async () => {
    await open();
    memory.preferences.data.set(IGNORED_VERSION_KEY, `1.3.0|${Date.now()}`);
    offer({ is_force: 'Y' });
    void runAutomaticCheck(context);
    expect(await screen.findByText('此版本为必要更新，请更新后继续使用')).toBeInTheDocument();
    expect(within(dialog()).queryByRole('button', { name: '稍后再说' })).toBeNull();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    act(() => memory.lifecycle.back());
    expect(dialog()).toBeInTheDocument();
    expect(button('立即更新')).toBeInTheDocument();
  });

  it('shows odd field types as text and huge notes in their scrolling box', async () => {
    await open();
    routes['/api/v1/update/'] = ok({ appupdate: true, domain: { version: 2, content: '<b>x</b>\u202E'.repeat(10_000), file_size: 12, is_force: 1 } });
    void runAutomaticCheck(context);
    const notes = await screen.findByRole('region', { name: '更新内容' });
    expect(notes.textContent).toHaveLength(90_000);
    expect(notes.querySelector('b')).toBeNull();
    expect(notes.querySelector('bdi')).not.toBeNull();
    expect(within(dialog()).getByText('12')).toBeInTheDocument();
    expect(within(dialog()).getByRole('button', { name: '稍后再说' })).toBeInTheDocument();
  });
});

describe('the menu check', () => {
  it.each([
    ['up to date', ok({ appupdate: true, domain: { version: '1.2' } }), '当前已是最新版本'],
    ['a refusal', { body: { code: 500, msg: '维护中' } }, '维护中'],
    ['a bad version', ok({ appupdate: true, domain: { version: '1.3-rc' } }), '检查更新失败（服务器版本号格式异常）'],
    ['appupdate as text', ok({ appupdate: 'true', domain: { version: '1.3' } }), '检查更新失败'],
  ])('toasts %s', async (_, answer, text) => {
    await open();
    routes['/api/v1/update/'] = answer;
    await act(() => checkForUpdatesFromMenu(context));
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

async function startDownload(domain: Record<string, unknown>, answers?: Record<string, unknown>) {
  await open();
  if (answers) memory.nativeChannel = channel(answers);
  offer({ android_url: `${server.url}/files/app.apk`, ...domain });
  void checkForUpdatesFromMenu(context);
  fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
}

describe('download and install', () => {
  it('without the native channel every download ends in the signature refusal and leaves no file', async () => {
    await startDownload({});
    expect(await within(dialog()).findByText('安装包无法解析，可能下载不完整。已阻止安装。')).toBeInTheDocument();
    expect(within(dialog()).getByRole('heading', { name: '更新失败' })).toBeInTheDocument();
    expect(within(dialog()).queryByRole('button', { name: '用浏览器下载' })).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: '关闭' })).toBeNull();
    expect(button('重试')).toBeInTheDocument();
    expect(await tempNames()).toEqual([]);
    expect(memory.fileOpener.opened).toEqual([]);
  });

  it('a different digest is refused with its own text', async () => {
    await startDownload({ is_force: 'y' }, { getApkSignatureMd5: 'ffffffffffffffffffffffffffffffff' });
    expect(await within(dialog()).findByText('安装包签名校验失败，已阻止安装。')).toBeInTheDocument();
    // Forced and without a browser fallback: "关闭" is the way out.
    fireEvent.click(button('关闭'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a verified file goes to the installer; coming back tells whether it was installed', async () => {
    await startDownload({}, { getApkSignatureMd5: DIGEST.toUpperCase() });
    expect(await within(dialog()).findByText('已交给系统安装器，请在接下来的界面完成安装。')).toBeInTheDocument();
    expect(memory.fileOpener.opened).toEqual(['opfs:/tmp/kelvra_update_1.3.0.apk']);
    // Back with the old version still running: the installer was cancelled.
    act(() => memory.lifecycle.resume());
    expect(await within(dialog()).findByText('未检测到安装成功，可能你在安装器里取消了。')).toBeInTheDocument();
    fireEvent.click(button('用浏览器下载'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(memory.urlOpener.opened).toEqual([`${server.url}/files/app.apk`]);
  });

  it('the new version running after the installer closes the dialog with the completion toast', async () => {
    await startDownload({}, { getApkSignatureMd5: DIGEST });
    await within(dialog()).findByText('安装完成后回到本应用会自动确认结果。');
    memory.packageInfo.versionName = async () => '1.3.0';
    act(() => memory.lifecycle.resume());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent('更新完成，请重新打开应用');
  });

  it('asks for the install permission first when the system refuses it', async () => {
    let opened = 0;
    await open();
    memory.nativeChannel = {
      available: true,
      async invoke<T>(method: string) {
        if (method === 'openInstallPermissionSettings') opened += 1;
        return (method === 'canInstallPackages' ? false : undefined) as T;
      },
    };
    offer({ android_url: `${server.url}/files/app.apk` });
    void checkForUpdatesFromMenu(context);
    fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    expect(await within(dialog()).findByText('系统还没允许本应用「安装未知应用」，所以更新包没法安装。')).toBeInTheDocument();
    fireEvent.click(button('去设置授权'));
    expect(await screen.findByRole('button', { name: '立即更新' })).toBeInTheDocument();
    expect(opened).toBe(1);
  });

  it('a 404 is shown as a download failure with the browser fallback, which may fail', async () => {
    routes['/files/app.apk'] = { status: 404, raw: '<h1>404</h1>' };
    await startDownload({});
    expect(await within(dialog()).findByText('下载失败：服务器返回 404')).toBeInTheDocument();
    memory.urlOpener.answer = false;
    fireEvent.click(button('用浏览器下载'));
    expect(await screen.findByRole('status')).toHaveTextContent('无法打开浏览器');
    expect(dialog()).toBeInTheDocument();
  });

  it.each([
    ['a forced update returns to the prompt', { is_force: 'y' }, true],
    ['a normal update closes the dialog', {}, false],
  ])('cancelling midway: %s, and no file is left', async (_, domain, stays) => {
    routes['/files/app.apk'] = 'stall-body';
    await startDownload(domain);
    expect(await within(dialog()).findByText(/^已下载 /)).toBeInTheDocument();
    expect(within(dialog()).getByRole('progressbar', { name: '下载进度' })).not.toHaveAttribute('aria-valuenow');
    fireEvent.click(button('取消'));
    if (stays) expect(await screen.findByRole('button', { name: '立即更新' })).toBeInTheDocument();
    else await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(async () => expect(await tempNames()).toEqual([]));
  });
});

describe('progressLine', () => {
  it.each([
    [5 * 1024 * 1024, 10 * 1024 * 1024, '50%  ·  5.0 MB / 10.0 MB'],
    [500 * 1024, 0, '已下载 500 KB'],
    [0, -1, '已下载 0 MB'],
    [12, 10, '100%  ·  0 KB / 0 KB'],
  ])('%d of %d reads %j', (received, total, line) => {
    expect(progressLine(received, total)).toBe(line);
  });
});

describe('one tap, one action; one dialog at a time', () => {
  it('a double tap on "重试" starts the download once and does not cancel it', async () => {
    await startDownload({});
    const retry = await within(dialog()).findByRole('button', { name: '重试' });
    routes['/files/app.apk'] = 'stall-body';
    fireEvent.click(retry, { detail: 1 });
    // The second tap lands on "取消", which took the place of "重试".
    const cancel = button('取消');
    fireEvent.click(cancel, { detail: 2 });
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(dialog()).toBeInTheDocument();
    expect(within(dialog()).getByRole('progressbar', { name: '下载进度' })).toBeInTheDocument();
    // A tap of its own still cancels.
    fireEvent.click(cancel, { detail: 1 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('"检查更新" while the automatic check\'s dialog is open opens no second dialog', async () => {
    await open();
    offer({});
    void runAutomaticCheck(context);
    await screen.findByRole('dialog');
    const menu = checkForUpdatesFromMenu(context);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(button('稍后再说'));
    await act(() => menu);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('where nothing can be installed (a browser)', () => {
  it('"立即更新" hands the address to the browser\'s own download and closes, without downloading itself', async () => {
    await open({ installsPackages: false });
    offer({ android_url: 'https://files.example/app.apk' });
    void checkForUpdatesFromMenu(context);
    fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(memory.urlOpener.downloads).toEqual([{ url: 'https://files.example/app.apk', fileName: 'kelvra_update_1.3.0.apk' }]);
    expect(await tempNames()).toEqual([]);
  });

  it.each([
    ['no address', {}, '下载失败：服务器没有提供下载地址'],
    ['an address of another scheme', { android_url: 'ftp://files.example/app.apk' }, '下载失败：下载地址格式不对（应以 http 开头）'],
  ])('says so for %s, and "重试" asks the browser again', async (_, domain, text) => {
    await open({ installsPackages: false });
    offer(domain);
    void checkForUpdatesFromMenu(context);
    fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    expect(await within(dialog()).findByText(text)).toBeInTheDocument();
    fireEvent.click(button('重试'));
    expect(await within(dialog()).findByText(text)).toBeInTheDocument();
    expect(memory.urlOpener.downloads).toEqual([]);
  });

  it('a forced offer cannot lock the console out: it can be put off, snoozed and dismissed', async () => {
    await open({ installsPackages: false });
    offer({ is_force: 'y', android_url: 'https://files.example/app.apk' });
    void runAutomaticCheck(context);
    expect(await screen.findByText('新版本已发布，建议您尽快更新')).toBeInTheDocument();
    expect(button('稍后再说')).toBeInTheDocument();
    act(() => memory.lifecycle.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    UpdateService.resetForTests();
    void runAutomaticCheck(context);
    fireEvent.click(await screen.findByRole('button', { name: '稍后再说' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The snooze holds for the forced offer too.
    UpdateService.resetForTests();
    await act(() => runAutomaticCheck(context));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
