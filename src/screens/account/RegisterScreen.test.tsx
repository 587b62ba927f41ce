/*
 * Exercises the registration form against a local HTTP server, checking both what the user sees
 * and what was sent. Each test opens the screen, fills fields by their placeholder, presses a
 * button and then reads the toast. The server answers with the shared reply variable unless a test
 * installs its own handler. The countdown tests replace the clock, so that a minute passes at once
 * and the stored end instant can be compared exactly.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { gate, Launcher, renderScreen } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { REG_COOLDOWN_KEY, RegisterScreen } from './RegisterScreen';

let loop: Loopback;
let reply: Reply;

beforeAll(async () => {
  // The handler reads reply at request time, so a test can assign a new answer after the server
  // has started.
  loop = await startLoopback(() => reply);
});
afterAll(() => loop.close());
beforeEach(() => {
  // The request log and the handler outlive a test because the server is started once. Without
  // this reset, counts would include earlier requests and a gated handler would stay installed.
  loop.requests.length = 0;
  reply = ok();
  loop.setHandler(() => reply);
});

const START = new Date('2026-03-01T08:00:00Z').getTime();

/** Intervals and the clock are fake (the countdown); time-outs stay real for requests and toasts. */
function fakeClock() {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
}
/**
 * act flushes the React updates caused by the ticks, so the new label can be asserted straight
 * afterwards.
 */
const tick = (seconds: number) => act(async () => void vi.advanceTimersByTime(seconds * 1000));

/**
 * Launcher puts a start page below the form, which gives the screen something to return to.
 * Passing the same platform to two openings carries the stored preferences over.
 */
const open = (platform?: MemoryPlatform) => renderScreen(<Launcher page={<RegisterScreen />} />, { baseUrl: `${loop.url}/api/v1`, platform });

type Field = 'nickname' | 'account' | 'password' | 'email' | 'code';
/**
 * These must equal the hints in RegisterScreen character for character, since the fields are
 * looked up by them.
 */
const HINTS: Record<Field, string> = {
  nickname: '昵称（必填，中英文数字≤15字）',
  account: '账号（5~16位英文数字）',
  password: '密码（5~20位）',
  email: 'QQ邮箱',
  code: '邮箱验证码',
};

/**
 * Waits for the form to appear, then replaces the value of the given fields only; omitted ones
 * stay empty.
 */
async function fill(values: Partial<Record<Field, string>>) {
  await screen.findByPlaceholderText(HINTS.nickname);
  for (const [field, value] of Object.entries(values)) fireEvent.change(screen.getByPlaceholderText(HINTS[field as Field]), { target: { value } });
}
/**
 * The label switches between the text and a figure such as "59s", so the pattern accepts both and
 * the lookup works in either state.
 */
const codeButton = () => screen.getByRole('button', { name: /获取验证码|^\d+s$/ });
const registerButton = () => screen.getByRole('button', { name: /注 册|注册中/ });
const toastText = async () => (await screen.findByRole('status')).textContent;

/**
 * The outer spaces are deliberate: they must vanish from the e-mail and the code but survive in
 * the password.
 */
const FULL = { nickname: '作者A1', account: 'author01', password: ' pw 1 ', email: ' me@qq.com ', code: ' 1234 ' };

describe('RegisterScreen', () => {
  // Each row spoils one thing in a full form or leaves fields empty. The first and last rows also
  // fix the order of the checks: with several fields missing, the nickname is reported first.
  it.each<[string, Partial<Record<Field, string>>, string]>([
    ['everything empty', {}, '请输入昵称'],
    ['a nickname of spaces', { ...FULL, nickname: '   ' }, '请输入昵称'],
    ['no account', { ...FULL, account: ' ' }, '请输入账号'],
    ['no password', { ...FULL, password: '' }, '请输入密码'],
    ['no e-mail', { ...FULL, email: '  ' }, '请输入邮箱'],
    ['no code', { ...FULL, code: ' ' }, '请输入邮箱验证码'],
    ['an underscore in the nickname', { ...FULL, nickname: 'a_b' }, '昵称仅支持中英文数字，最多15字'],
    ['a space inside the nickname', { ...FULL, nickname: '作 者' }, '昵称仅支持中英文数字，最多15字'],
    ['an empty nickname before a bad account', { account: '' }, '请输入昵称'],
  ])('refuses %s locally', async (_name, values, message) => {
    await open();
    await fill(values);
    fireEvent.click(registerButton());
    expect(await toastText()).toBe(message);
    // Nothing reached the server, so the message came from the form's own checks.
    expect(loop.requests).toHaveLength(0);
  });

  it.each([
    ['', '请输入邮箱'],
    ['me@', '邮箱格式不正确'],
    ['me qq@qq.com', '邮箱格式不正确'],
  ])('checks the e-mail %j before asking for a code', async (email, message) => {
    await open();
    await fill({ email });
    fireEvent.click(codeButton());
    expect(await toastText()).toBe(message);
    expect(loop.requests).toHaveLength(0);
  });

  it('cuts the nickname at 15 characters', async () => {
    await open();
    // Sixteen characters go in and fifteen remain. The value is set by script, which the HTML
    // maxlength attribute does not restrict.
    await fill({ nickname: '一二三四五六七八九十一二三四五六' });
    expect(screen.getByPlaceholderText(HINTS.nickname)).toHaveValue('一二三四五六七八九十一二三四五');
  });

  it('registers with the trimmed fields and the password as typed, shows the service text and returns to sign-in', async () => {
    reply = ok({ msg: '欢迎加入' });
    await open();
    await fill(FULL);
    fireEvent.click(registerButton());
    expect(await toastText()).toBe('欢迎加入');
    const [request] = loop.requests;
    expect(request!.path).toBe('/api/v1/auth/register/');
    // Registration and code requests share one path, so the act parameter is what tells them
    // apart.
    expect(request!.query.get('act')).toBe('verify');
    expect(request!.json).toEqual({ name: '作者A1', user: 'author01', psw: ' pw 1 ', email: 'me@qq.com', code: '1234' });
    // Closed after the pause, back to the screen below.
    expect(screen.getByPlaceholderText(HINTS.nickname)).toBeInTheDocument();
    // The screen closes 800 ms after the toast; the longer time-out leaves room beyond the default
    // of one second.
    await waitFor(() => expect(screen.queryByPlaceholderText(HINTS.nickname)).toBeNull(), { timeout: 2000 });
    expect(screen.getByText('起始页')).toBeInTheDocument();
  });

  it('falls back to "注册成功，请登录" and runs from the code field\'s "done"', async () => {
    await open();
    await fill(FULL);
    fireEvent.keyDown(screen.getByPlaceholderText(HINTS.code), { key: 'Enter' });
    expect(await toastText()).toBe('注册成功，请登录');
  });

  it('keeps the form after a refusal', async () => {
    // A refusal must clear the busy state without closing the screen, so the user can correct the
    // account and try again.
    reply = refuse(409, '该账号已被注册', 409);
    await open();
    await fill(FULL);
    fireEvent.click(registerButton());
    expect(await toastText()).toBe('该账号已被注册');
    expect(screen.getByPlaceholderText(HINTS.account)).toHaveValue('author01');
    expect(registerButton()).toHaveTextContent('注 册');
  });

  it('sends one registration for two quick taps and shows "注册中..." meanwhile', async () => {
    // The gate holds the answer back, which keeps the first request in flight while the other taps
    // arrive.
    const held = gate(ok());
    loop.setHandler(held.route);
    await open();
    await fill(FULL);
    fireEvent.click(registerButton());
    fireEvent.click(registerButton());
    expect(await screen.findByText('注册中...')).toBeInTheDocument();
    expect(registerButton()).toBeDisabled();
    // The code button cannot start a second request either.
    fireEvent.click(codeButton());
    await held.release();
    expect(await toastText()).toBe('注册成功，请登录');
    expect(loop.requests).toHaveLength(1);
  });

  it('asks for a code with the trimmed address and counts 60 s down, kept across reopening', async () => {
    // Must come before the screen opens and starts its countdown, or the interval would run on
    // real time.
    fakeClock();
    const platform = createMemoryPlatform();
    await open(platform);
    await fill({ email: '  me@qq.com ' });
    fireEvent.click(codeButton());
    expect(await toastText()).toBe('验证码已发送至邮箱');
    expect(loop.requests[0]!.query.get('act')).toBe('sendcode');
    expect(loop.requests[0]!.json).toEqual({ email: 'me@qq.com' });
    expect(codeButton()).toHaveTextContent('60s');
    expect(codeButton()).toBeDisabled();
    // The faked clock has not moved since START, so the stored end is exactly 60 000 ms later.
    expect(platform.preferences.data.get(REG_COOLDOWN_KEY)).toBe(String(START + 60_000));
    await tick(1);
    expect(codeButton()).toHaveTextContent('59s');
    fireEvent.click(codeButton());
    // One second and then nineteen make twenty, so 60 − 20 leaves 40.
    await tick(19);
    expect(codeButton()).toHaveTextContent('40s');
    expect(loop.requests).toHaveLength(1);

    // Leave and come back 5 s later: the wait goes on from the stored end.
    cleanup();
    // Moves the clock without running ticks, as if the app were closed. The end lies at 60 s and
    // the clock now stands at 25 s, which leaves 35.
    vi.setSystemTime(START + 25_000);
    await open(platform);
    expect(await screen.findByRole('button', { name: '35s' })).toBeDisabled();
    await tick(35);
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(codeButton()).toBeEnabled();
    expect(platform.preferences.data.has(REG_COOLDOWN_KEY)).toBe(false);
  });

  it('forgets a stored wait that has already passed', async () => {
    fakeClock();
    const platform = createMemoryPlatform();
    // One millisecond in the past rounds up to zero seconds, which is below 1, so the entry is
    // removed instead of starting a wait.
    platform.preferences.data.set(REG_COOLDOWN_KEY, String(START - 1));
    await open(platform);
    await screen.findByPlaceholderText(HINTS.nickname);
    // The removal is asynchronous and changes nothing on screen, so the stored data itself is
    // polled.
    await vi.waitFor(() => expect(platform.preferences.data.has(REG_COOLDOWN_KEY)).toBe(false));
    expect(codeButton()).toHaveTextContent('获取验证码');
  });

  // The wait is parsed from the message: a space before 秒 is optional, and a figure of 0 counts as
  // no wait, so the button keeps its normal label.
  it.each([
    ['names 45 seconds', '验证码发送过于频繁，请 45 秒后再试', '45s'],
    ['names 8 seconds without a space', '请8秒后再试', '8s'],
    ['names no seconds', '邮件服务暂不可用', '获取验证码'],
    ['names 0 seconds', '请 0 秒后再试', '获取验证码'],
  ])('a refused code request that %s shows its message and waits accordingly', async (_name, message, label) => {
    fakeClock();
    reply = refuse(429, message, 429);
    await open();
    await fill({ email: 'me@qq.com' });
    fireEvent.click(codeButton());
    expect(await toastText()).toBe(message);
    expect(codeButton()).toHaveTextContent(label);
  });

  it('sends one code request for two quick taps', async () => {
    const held = gate(ok());
    loop.setHandler(held.route);
    await open();
    await fill({ email: 'me@qq.com' });
    fireEvent.click(codeButton());
    fireEvent.click(codeButton());
    // The register button shows its busy label for a code request too, because both actions share
    // one busy state.
    expect(await screen.findByText('注册中...')).toBeInTheDocument();
    await held.release();
    expect(await toastText()).toBe('验证码已发送至邮箱');
    expect(loop.requests).toHaveLength(1);
  });

  it('shows the transport message when the service cannot be reached', async () => {
    // Rendered without the launcher, since nothing here closes the screen. The long time-out
    // allows for a slow connection failure.
    await renderScreen(<RegisterScreen />, { baseUrl: 'http://127.0.0.1:9/api/v1' });
    await fill({ email: 'me@qq.com' });
    fireEvent.click(codeButton());
    expect(await screen.findByRole('status', {}, { timeout: 12_000 })).toHaveTextContent(/连接|网络/);
    // A transport failure names no wait, so another code can be requested at once.
    expect(codeButton()).toHaveTextContent('获取验证码');
  });
});
