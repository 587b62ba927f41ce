/*
 * Runs the store against in-memory back ends, then runs the handling of an authorisation refusal
 * on top of it. The store cases build their own TokenStore, so the back ends and the log are
 * passed in and can be inspected. The refusal cases must go through the shared instance, because
 * handleAuthFailure reaches the store only that way.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPreferences, memorySecureStore } from '@/platform/memory';
import { ApiException } from './errors';
import { handleAuthFailure } from './session';
import { TokenStore } from './tokenStore';

describe('TokenStore', () => {
  it('keeps the session in secure storage when it works', async () => {
    const secure = memorySecureStore();
    const prefs = memoryPreferences();
    const store = new TokenStore(secure, () => prefs);
    expect(await store.readToken()).toBeNull();
    await store.save('tok', { id: 7, user: 'admin' });
    // The user record is stored as JSON text and its numeric id once more as the text "7".
    expect(Object.fromEntries(secure.data)).toEqual({ token: 'tok', user: '{"id":7,"user":"admin"}', user_id: '7' });
    expect(prefs.data.size).toBe(0);
    expect(store.useFallback).toBe(false);
  });

  it('falls back to preferences once, logging the reason, and finds the token again', async () => {
    const lines: string[] = [];
    const prefs = memoryPreferences();
    const open = vi.fn(() => prefs);
    const store = new TokenStore(memorySecureStore({ failing: true }), open, (line) => lines.push(line));
    // Two reads started together must share one probe; otherwise preferences would be opened twice
    // and two lines logged.
    await Promise.all([store.readToken(), store.readToken()]);
    await store.save('tok', { user: 'no id' });
    expect(await store.readToken()).toBe('tok');
    // A record without an id still writes the key, as empty text, so an earlier account's id
    // cannot linger.
    expect(prefs.data.get('user_id')).toBe('');
    expect(open).toHaveBeenCalledTimes(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[TokenStore\] 安全存储不可用，降级到.*：keystore unavailable$/);
    await store.clear();
    expect(prefs.data.size).toBe(0);
  });

  it('takes preferences without a probe on a platform with no secure storage', async () => {
    const lines: string[] = [];
    // One spy serves as all three methods, so a single assertion shows that secure storage was
    // never touched.
    const get = vi.fn(() => Promise.reject(new Error('probed')));
    const absent = { absent: '浏览器不提供加密存储', get, set: get, remove: get };
    const prefs = memoryPreferences();
    const store = new TokenStore(absent, () => prefs, (line) => lines.push(line));
    await store.save('tok', { id: 3 });
    expect(await store.readToken()).toBe('tok');
    expect(get).not.toHaveBeenCalled();
    expect(store.useFallback).toBe(true);
    expect(lines).toEqual(['[TokenStore] 安全存储不可用，降级到 SharedPreferences：浏览器不提供加密存储']);
  });

  it('treats a failed read as no token', async () => {
    const secure = memorySecureStore();
    const lines: string[] = [];
    const store = new TokenStore(secure, memoryPreferences, (line) => lines.push(line));
    // The first read lets the probe succeed. Were get replaced before it, the probe itself would
    // fail and the store would move to preferences.
    await store.readToken();
    secure.get = () => Promise.reject(new Error('bad padding'));
    expect(await store.readToken()).toBeNull();
    expect(lines).toEqual(['[TokenStore] 读取 token 失败：bad padding']);
  });
});

describe('handleAuthFailure', () => {
  const setup = async () => {
    const secure = memorySecureStore();
    TokenStore.resetForTests();
    const store = TokenStore.instance;
    // Swaps the back end before the first save, since the probe reads this field once and the
    // choice then sticks.
    Object.assign(store, { secure });
    await store.save('tok', { id: 1 });
    return { secure };
  };

  it.each([401, 403])('clears every key and returns to sign-in on %i', async (code) => {
    const { secure } = await setup();
    const clearAndPush = vi.fn();
    await handleAuthFailure({ isAlive: () => true, clearAndPush }, new ApiException(code, 'x'));
    expect(secure.data.size).toBe(0);
    expect(clearAndPush).toHaveBeenCalledWith('/');
  });

  it('changes nothing on other codes and opens no route for a closed screen', async () => {
    const { secure } = await setup();
    const clearAndPush = vi.fn();
    await handleAuthFailure({ isAlive: () => true, clearAndPush }, new ApiException(500, 'x'));
    // After a 500 the three keys token, user and user_id are all still there.
    expect(secure.data.size).toBe(3);
    await handleAuthFailure({ isAlive: () => false, clearAndPush }, new ApiException(401, 'x'));
    expect(secure.data.size).toBe(0);
    expect(clearAndPush).not.toHaveBeenCalled();
  });
});
