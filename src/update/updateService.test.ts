import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/net';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { ok, startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { readUpdateInfo } from './updateInfo';
import { IGNORED_VERSION_KEY, UpdateService } from './updateService';

let server: Loopback;
let reply: Reply = ok();
let memory: MemoryPlatform;

beforeAll(async () => {
  server = await startLoopback(() => reply);
});
afterAll(() => server.close());

function setUp(version = '1.2.9') {
  memory = createMemoryPlatform({ version });
  setPlatform(memory);
  ApiClient.setInstanceForTests(new ApiClient({ baseUrl: `${server.url}/api/v1` }));
  UpdateService.resetForTests();
}

beforeEach(() => {
  setUp();
  server.requests.length = 0;
});

const offer = (domain: unknown, appupdate: unknown = true) => ok({ appupdate, domain });

describe('queryUpdate', () => {
  it.each([
    ['a newer version', '1.2.9', offer({ version: '1.2.10', content: 'x' }), { info: { version: '1.2.10' }, error: null }],
    ['the same version written shorter', '1.2.0', offer({ version: '1.2' }), { info: null, error: null }],
    ['an older version', '1.3', offer({ version: '1.2.99' }), { info: null, error: null }],
    ['appupdate as text', '1.0', offer({ version: '2' }, 'true'), { info: null, error: '检查更新失败' }],
    ['no appupdate', '1.0', ok({ domain: { version: '2' } }), { info: null, error: '检查更新失败' }],
    ['domain as text', '1.0', offer('{"version":"2"}'), { info: null, error: '检查更新失败' }],
    ['an empty version', '1.0', offer({ version: ' ' }), { info: null, error: '检查更新失败' }],
    ['a letter in the offered version', '1.0', offer({ version: 'v1.2' }), { info: null, error: '检查更新失败（服务器版本号格式异常）' }],
    ['a letter in the running version', '1.2-beta', offer({ version: '1.3' }), { info: null, error: '检查更新失败（服务器版本号格式异常）' }],
    ['a refusal', '1.0', { body: { code: 500, msg: '维护中' } }, { info: null, error: '维护中' }],
  ] as const)('%s', async (_, running, answer, expected) => {
    setUp(running);
    reply = answer;
    const result = await UpdateService.instance.queryUpdate();
    expect(result).toMatchObject(expected);
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/v1/update/', body: '{}' });
  });

  it('reports a transport failure with its message and an unreadable running version', async () => {
    ApiClient.setInstanceForTests(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1' }));
    expect((await UpdateService.instance.queryUpdate()).error).toMatch(/^无法连接服务器/);
    UpdateService.resetForTests();
    memory.packageInfo.versionName = () => Promise.reject(new Error('no package'));
    expect(await UpdateService.instance.queryUpdate()).toEqual({ info: null, error: '无法读取当前版本号' });
  });

  it('survives a huge note', async () => {
    reply = offer({ version: '9', content: 'a'.repeat(100_000) });
    expect((await UpdateService.instance.queryUpdate()).info?.content).toHaveLength(100_000);
  });
});

describe('checkForUpdateCached', () => {
  it('reuses an answer for 60 s when asked to, and never keeps a failure', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = UpdateService.instance;
    reply = offer({ version: '2' });
    await service.checkForUpdateCached(true);
    await service.checkForUpdateCached(true);
    expect(server.requests).toHaveLength(1);
    await service.checkForUpdateCached(false);
    expect(server.requests).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    await service.checkForUpdateCached(true);
    expect(server.requests).toHaveLength(3);

    UpdateService.resetForTests();
    reply = { body: { code: 500, msg: '维护中' } };
    await UpdateService.instance.checkForUpdateCached(true);
    await UpdateService.instance.checkForUpdateCached(true);
    expect(server.requests).toHaveLength(5);
  });
});

describe('shouldPrompt and snooze', () => {
  const v130 = readUpdateInfo({ version: '1.3.0' })!;
  const v131 = readUpdateInfo({ version: '1.3.1' })!;
  const forced = readUpdateInfo({ version: '1.3.0', is_force: 'y' })!;

  it('keeps a snoozed version quiet for 24 hours, but not the next version nor a forced one', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-07T10:00:00Z') });
    const service = UpdateService.instance;
    await service.snoozeUpdate('1.3.0');
    expect(memory.preferences.data.get(IGNORED_VERSION_KEY)).toBe(`1.3.0|${Date.parse('2026-03-07T10:00:00Z')}`);
    expect(await service.shouldPrompt(v130)).toBe(false);
    expect(await service.shouldPrompt(v131)).toBe(true);
    expect(await service.shouldPrompt(forced)).toBe(true);
    vi.advanceTimersByTime(24 * 3600_000 - 1);
    expect(await service.shouldPrompt(v130)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await service.shouldPrompt(v130)).toBe(true);
  });

  it.each([['1.3.0'], ['1.3.0|'], ['1.3.0|x'], ['1.3.0|1|2'], ['1.3.1|' + Date.now()]])('prompts for a stored %j', async (stored) => {
    memory.preferences.data.set(IGNORED_VERSION_KEY, stored);
    expect(await UpdateService.instance.shouldPrompt(v130)).toBe(true);
  });

  it('counts a snooze stamped in the future (the clock moved back) as expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-07T10:00:00Z') });
    for (const ahead of [1, 3600_000, 30 * 24 * 3600_000]) {
      memory.preferences.data.set(IGNORED_VERSION_KEY, `1.3.0|${Date.now() + ahead}`);
      expect(await UpdateService.instance.shouldPrompt(v130)).toBe(true);
    }
    memory.preferences.data.set(IGNORED_VERSION_KEY, `1.3.0|${Date.now()}`);
    expect(await UpdateService.instance.shouldPrompt(v130)).toBe(false);
  });

  it('prompts when the preference cannot be read, and never twice in a run', async () => {
    memory.preferences.getString = () => Promise.reject(new Error('broken'));
    memory.preferences.setString = () => Promise.reject(new Error('broken'));
    const service = UpdateService.instance;
    await expect(service.snoozeUpdate('1.3.0')).resolves.toBeUndefined();
    expect(await service.shouldPrompt(v130)).toBe(true);
    service.markPrompted('1.3.0');
    expect(await service.shouldPrompt(v130)).toBe(false);
    expect(await service.shouldPrompt(forced)).toBe(false);
  });
});
