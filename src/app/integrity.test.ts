import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeChannel } from '@/platform';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { isPackageAltered } from './integrity';

const setting = vi.hoisted(() => ({ digest: '0123456789abcdef0123456789abcdef' }));
vi.mock('@/config', async (importOriginal) => {
  const { appConfig } = await importOriginal<typeof import('@/config')>();
  return {
    appConfig: {
      ...appConfig,
      get apkDigest() {
        return setting.digest;
      },
    },
  };
});

// The Android shell's bridge as it is when the package lacks the app's own plugin: every call of
// an unregistered plugin rejects as unimplemented.
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  const unimplemented = () => Promise.reject(Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' }));
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isPluginAvailable: () => false, getPlatform: () => 'android', isNativePlatform: () => true },
    registerPlugin: () => new Proxy({}, { get: () => unimplemented }),
  };
});

function channel(answer: () => Promise<unknown>): NativeChannel {
  return { available: true, invoke: <T,>() => answer() as Promise<T> };
}

beforeEach(() => {
  setting.digest = '0123456789abcdef0123456789abcdef';
});

describe('the start-up integrity check', () => {
  it('stays off where there is no native side (the web)', async () => {
    setPlatform(createMemoryPlatform());
    expect(await isPackageAltered()).toBe(false);
  });

  it.each([
    ['the own digest', async () => '0123456789abcdef0123456789abcdef', false],
    ['the own digest in upper case with colons', async () => '01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF', false],
    ['another digest', async () => 'ffffffffffffffffffffffffffffffff', true],
    ['no answer', async () => undefined, true],
    ['an empty answer', async () => '', true],
    ['a non-text answer', async () => 12, true],
    ['a text with no digest in it', async () => 'unknown', true],
    ['a platform error', () => Promise.reject(new Error('PackageManager')), true],
  ])('inside the app, with %s, reports altered = %s', async (_case, answer, altered) => {
    setPlatform({ ...createMemoryPlatform(), nativeChannel: channel(answer) });
    expect(await isPackageAltered()).toBe(altered);
  });

  it('fails closed inside the app when the package has no channel plugin at all', async () => {
    const { capacitorNativeChannel } = await import('@/platform/capacitor');
    setPlatform({ ...createMemoryPlatform(), nativeChannel: capacitorNativeChannel });
    expect(capacitorNativeChannel.available).toBe(true);
    await expect(capacitorNativeChannel.invoke('getAppSignatureMd5')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(await isPackageAltered()).toBe(true);
  });

  it('is skipped by a build that carries no expected digest', async () => {
    setting.digest = '';
    setPlatform({ ...createMemoryPlatform(), nativeChannel: channel(async () => undefined) });
    expect(await isPackageAltered()).toBe(false);
  });
});
