import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, TokenStore } from '@/net';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { ok, refuse, startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { resetBootCheckForTests } from '@/net/service/bootCheck';
import { startBootCheck } from './bootCheck';
import { ConsoleApp } from './ConsoleApp';

// The shell's code arrives only when the test lets it, as on a slow network.
const shell = vi.hoisted(() => {
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  return { requested: false, arrived, release };
});
vi.mock('./MainShell', async () => {
  shell.requested = true;
  await shell.arrived;
  return { MainShell: () => <nav aria-label="主导航">shell</nav> };
});
// So does the request client's code, until released.
const client = vi.hoisted(() => {
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  return { arrived, release };
});
vi.mock('@/net/clientEntry', async (importOriginal) => {
  await client.arrived;
  return importOriginal();
});
vi.mock('@/update/prompt', () => ({ runAutomaticCheck: vi.fn(async () => undefined) }));

let loop: Loopback;
let replies: Record<string, Reply>;

beforeAll(async () => {
  loop = await startLoopback((request) => replies[request.path] ?? refuse(404, 'unknown'));
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  replies = {};
  resetBootCheckForTests();
  setPlatform(createMemoryPlatform());
  TokenStore.resetForTests();
  ApiClient.setInstanceForTests(new ApiClient({ baseUrl: `${loop.url}/api/v1` }));
});

const apiBaseUrl = () => `${loop.url}/api/v1`;
const splash = () => screen.queryByRole('img', { name: 'Kelvra 验证' });

// Runs first: the shell's code is still on its way here.
describe('start-up with a stored token', () => {
  it('checks the token and fetches the shell before mounting, and keeps the splash until the shell is drawn', async () => {
    await TokenStore.instance.save('tok', { id: 1 });
    replies['/api/v1/stats/'] = ok({ data: {} });
    await startBootCheck(apiBaseUrl());
    // The check leaves before the client's code, which reads its answer, has arrived.
    await waitFor(() => expect(loop.requests.map((r) => r.path)).toEqual(['/api/v1/stats/']));
    expect(loop.requests[0]!.headers.authorization).toBe('Bearer tok');
    expect(shell.requested).toBe(true);
    client.release();

    render(<ConsoleApp />);
    expect(splash()).toBeInTheDocument();
    // The check has long been answered; the shell's code has not arrived.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(splash()).toBeInTheDocument();
    expect(document.querySelector('.route-fallback')).toBeNull();
    expect(loop.requests).toHaveLength(1);

    await act(async () => shell.release());
    expect(await screen.findByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    expect(splash()).toBeNull();
  });

  it('shows the form when the start-up check finds the token rejected, and clears it', async () => {
    await TokenStore.instance.save('old', { id: 1 });
    replies['/api/v1/stats/'] = refuse(401, '登录已失效');
    client.release();
    await startBootCheck(apiBaseUrl());
    render(<ConsoleApp />);
    expect(await screen.findByPlaceholderText('请输入账号')).toBeInTheDocument();
    expect(await TokenStore.instance.readToken()).toBeNull();
    expect(loop.requests).toHaveLength(1);
  });
});

describe('start-up without a token', () => {
  it('draws the sign-in form in the very first render, with no request', async () => {
    await startBootCheck(apiBaseUrl());
    render(<ConsoleApp />);
    expect(screen.getByPlaceholderText('请输入账号')).toBeInTheDocument();
    expect(splash()).toBeNull();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(loop.requests).toHaveLength(0);
  });
});
