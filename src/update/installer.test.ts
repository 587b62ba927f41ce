import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { DownloadFailure, type DownloadFailureKind, type NativeChannel } from '@/platform/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { formatByteSize } from './format';
import {
  ApkSignatureException,
  canInstallPackages,
  cacheSize,
  clearCache,
  confirmInstall,
  DownloadHandle,
  downloadFailureText,
  downloadInstaller,
  installerFileName,
  installerVersionFromName,
  InstallLaunchException,
  openDownloadInBrowser,
  setExpectedDigestForTests,
  UpdateCancelledException,
  UpdateDownloadException,
  verifyAndInstall,
} from './installer';
import type { UpdateInfo } from './updateInfo';
import { UpdateService } from './updateService';

const DIGEST = '0123456789abcdef0123456789abcdef';
const MB = 1024 * 1024;

const info = (fields: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version: '1.3.0',
  content: '',
  force: false,
  fileSize: '',
  androidUrl: '',
  huaweiUrl: '',
  ...fields,
});

// ---------------------------------------------------------------- a loopback file host

const body = (size: number) => Buffer.alloc(size, 7);

function sendSlowly(res: ServerResponse, size: number, chunk: number, everyMs: number) {
  res.writeHead(200, { 'content-length': String(size) });
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed || sent >= size) {
      clearInterval(timer);
      if (!res.destroyed) res.end();
      return;
    }
    const n = Math.min(chunk, size - sent);
    res.write(body(n));
    sent += n;
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

let host: Server;
let base = '';
const seenAgents: string[] = [];

let raw: ReturnType<typeof createTcpServer>;
let rawBase = '';

beforeAll(async () => {
  host = createHttpServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/sized.apk') {
      res.writeHead(200, { 'content-length': String(300_000) });
      res.end(body(300_000));
    } else if (path === '/unsized.apk') {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.write(body(40_000));
      setTimeout(() => res.end(body(20_000)), 5);
    } else if (path === '/gzip.apk') {
      const packed = gzipSync(body(200_000));
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
      res.end(packed);
    } else if (path === '/brotli.apk') {
      // An installer is already compressed: packed again it comes out a little longer than itself.
      const packed = brotliCompressSync(randomBytes(200_000));
      res.writeHead(200, { 'content-encoding': 'br', 'content-length': String(packed.length) });
      res.end(packed);
    } else if (path === '/missing.apk') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>not here</h1>');
    } else if (path === '/drop.apk') {
      res.writeHead(200, { 'content-length': String(100_000) });
      res.write(body(30_000), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (path === '/slow.apk') {
      sendSlowly(res, 2 * MB, 16 * 1024, 15);
    } else if (path === '/to-ftp.apk') {
      res.writeHead(302, { location: 'ftp://127.0.0.1/x.apk' });
      res.end();
    } else if (path === '/to-file.apk') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    } else if (path === '/moved.apk') {
      res.writeHead(302, { location: '/sized.apk' });
      res.end();
    } else {
      res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;

  // A server that sends more body than its Content-Length claims (an HTTP library would refuse to).
  raw = createTcpServer((socket) => {
    socket.once('data', () => {
      socket.end(`HTTP/1.1 200 OK\r\nContent-Length: 10\r\nConnection: close\r\n\r\n${'x'.repeat(5000)}`);
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  rawBase = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
});

afterAll(async () => {
  host.closeAllConnections();
  await new Promise<void>((resolve) => host.close(() => resolve()));
  await new Promise<void>((resolve) => raw.close(() => resolve()));
});

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform({ version: '1.2.0' });
  setPlatform(memory);
  UpdateService.resetForTests();
  setExpectedDigestForTests(DIGEST);
});

const tempNames = async () => [...(await memory.tempFolder()).children.keys()];

async function download(url: string, onCancelPoint?: (handle: DownloadHandle, received: number) => void) {
  const reports: [number, number][] = [];
  const handle = new DownloadHandle();
  const outcome = await downloadInstaller(
    info({ androidUrl: url }),
    (received, total) => {
      reports.push([received, total]);
      onCancelPoint?.(handle, received);
    },
    handle,
  ).then(
    (path) => ({ path, error: null as unknown }),
    (error: unknown) => ({ path: null, error }),
  );
  return { ...outcome, reports };
}

describe('downloadInstaller', () => {
  it('streams the file with progress against its announced size and the download client header', async () => {
    seenAgents.length = 0;
    const { path, reports } = await download(`${base}/sized.apk`);
    expect(path).toBe('opfs:/tmp/kelvra_update_1.3.0.apk');
    expect(reports[0]).toEqual([0, 300_000]);
    expect(reports.at(-1)).toEqual([300_000, 300_000]);
    expect(reports.every(([, total]) => total === 300_000)).toBe(true);
    expect((await memory.tempFolder()).children.get('kelvra_update_1.3.0.apk')).toMatchObject({ data: { byteLength: 300_000 } });
    expect(seenAgents).toEqual(['KelvraVerifyApp/Android']);
  });

  it.each([
    ['no size', '/unsized.apk', 60_000],
    ['a gzip answer', '/gzip.apk', 200_000],
    ['a brotli answer', '/brotli.apk', 200_000],
  ])('reports a total below 1 for %s', async (_, path, size) => {
    const { path: file, reports } = await download(base + path);
    expect(file).not.toBeNull();
    expect(reports.every(([, total]) => total < 1)).toBe(true);
    expect(reports.at(-1)![0]).toBe(size);
  });

  it('follows a redirect to another http address', async () => {
    const { path, reports } = await download(`${base}/moved.apk`);
    expect(path).not.toBeNull();
    expect(reports.at(-1)).toEqual([300_000, 300_000]);
  });

  it.each([
    ['no address', '', '服务器没有提供下载地址'],
    ['ftp', 'ftp://127.0.0.1/a.apk', '下载地址格式不对（应以 http 开头）'],
    ['capital HTTP', 'HTTP://127.0.0.1/a.apk', '下载地址格式不对（应以 http 开头）'],
    ['javascript:', 'javascript:alert(1)', '下载地址格式不对（应以 http 开头）'],
    ['file:', 'file:///etc/passwd', '下载地址格式不对（应以 http 开头）'],
    ['a 404', '/missing.apk', '服务器返回 404'],
    ['a dropped connection', '/drop.apk', '网络不可用'],
    ['a redirect to ftp', '/to-ftp.apk', '网络不可用'],
    ['a redirect to file:', '/to-file.apk', '网络不可用'],
    ['a refused port', 'http://127.0.0.1:9/a.apk', '网络不可用'],
  ])('fails for %s with its text and leaves no file', async (_, address, message) => {
    const url = address.startsWith('/') ? base + address : address;
    const { error } = await download(url);
    expect(error).toBeInstanceOf(UpdateDownloadException);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(`UpdateDownloadException(${message})`);
    expect(await tempNames()).toEqual([]);
  });

  it('stops a slow body when cancelled midway and deletes what was written', async () => {
    let cancelledAt = 0;
    const { error, reports } = await download(`${base}/slow.apk`, (handle, received) => {
      if (received >= 64 * 1024 && cancelledAt === 0) {
        cancelledAt = received;
        handle.cancel();
      }
    });
    expect(error).toBeInstanceOf(UpdateCancelledException);
    expect(String(error)).toBe('UpdateCancelledException');
    expect(cancelledAt).toBeGreaterThan(0);
    expect(reports.at(-1)![0]).toBeLessThan(2 * MB);
    expect(await tempNames()).toEqual([]);
  });

  it('turns a failing disk into a failure and removes the file', async () => {
    (await memory.tempFolder()).failNewFileWrites = true;
    const { error } = await download(`${base}/sized.apk`);
    expect(error).toBeInstanceOf(UpdateDownloadException);
    expect((error as Error).message).toBe('网络错误');
    expect(await tempNames()).toEqual([]);
  });

  it('replaces an earlier file of the same version', async () => {
    await (await memory.tempFolder()).put(installerFileName('1.3.0'), 5);
    await download(`${base}/sized.apk`);
    expect((await memory.tempFolder()).children.get(installerFileName('1.3.0'))).toMatchObject({ data: { byteLength: 300_000 } });
  });

  it('passes on a temporary directory that cannot be obtained', async () => {
    const broken = new Error('没有存储');
    memory.temporaryDirectory.path = () => Promise.reject(broken);
    const { error } = await download(`${base}/sized.apk`);
    expect(error).toBe(broken);
  });

  it('never hands over a body longer than its announced size', async () => {
    const { path } = await download(`${rawBase}/longer.apk`);
    if (path !== null) {
      // The HTTP layer stops at the announced length; the rest is no part of the file.
      expect((await memory.tempFolder()).children.get(installerFileName('1.3.0'))).toMatchObject({ data: { byteLength: 10 } });
      memory.nativeChannel = fakeChannel({ getApkSignatureMd5: undefined });
      await expect(verifyAndInstall(path)).rejects.toBeInstanceOf(ApkSignatureException);
    }
    expect(await tempNames()).toEqual([]);
    expect(memory.fileOpener.opened).toEqual([]);
  });
});

describe('downloadFailureText', () => {
  it.each([
    ['connectTimeout', undefined, '连接超时'],
    ['sendTimeout', undefined, '发送超时'],
    ['receiveTimeout', undefined, '接收超时'],
    ['badCertificate', undefined, '证书校验失败'],
    ['badResponse', 503, '服务器返回 503'],
    ['badResponse', undefined, '服务器返回 ?'],
    ['connectionError', undefined, '网络不可用'],
    ['unknown', undefined, '网络错误'],
  ] as const)('%s (%s) reads %j', (kind, status, text) => {
    expect(downloadFailureText(new DownloadFailure(kind as DownloadFailureKind, status))).toBe(text);
  });
});

// ---------------------------------------------------------------- the native channel

function fakeChannel(answers: Record<string, unknown>): NativeChannel & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  return {
    available: true,
    calls,
    async invoke<T>(method: string, args?: Record<string, unknown>) {
      calls.push([method, args]);
      if (!(method in answers)) throw new Error('UNIMPLEMENTED');
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer as T;
    },
  };
}

async function installerOnDisk(version = '1.3.0') {
  await (await memory.tempFolder()).put(installerFileName(version), 1000);
  return `opfs:/tmp/${installerFileName(version)}`;
}

describe('verifyAndInstall', () => {
  it('hands a file whose digest matches (in any case) to the installer and remembers its version', async () => {
    const channel = fakeChannel({ getApkSignatureMd5: DIGEST.toUpperCase() });
    memory.nativeChannel = channel;
    const path = await installerOnDisk();
    await verifyAndInstall(path);
    expect(channel.calls).toEqual([['getApkSignatureMd5', { path }]]);
    expect(memory.fileOpener.opened).toEqual([path]);
    expect(UpdateService.instance.pendingInstallerVersion).toBe('1.3.0');
  });

  it.each([
    ['another digest', { getApkSignatureMd5: 'ffffffffffffffffffffffffffffffff' }, 'ffffffffffffffffffffffffffffffff'],
    ['no answer', { getApkSignatureMd5: null }, null],
    ['an empty answer', { getApkSignatureMd5: '' }, null],
    ['a non-text answer', { getApkSignatureMd5: 12 }, null],
    ['a platform error', { getApkSignatureMd5: new Error('PackageManager') }, null],
    ['no native method', {}, null],
  ])('deletes the file and refuses for %s', async (_, answers, actual) => {
    memory.nativeChannel = fakeChannel(answers);
    const path = await installerOnDisk();
    const error = await verifyAndInstall(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkSignatureException);
    expect((error as ApkSignatureException).actual).toBe(actual);
    expect(String(error)).toBe(`ApkSignatureException(actual: ${actual})`);
    expect(await tempNames()).toEqual([]);
    expect(memory.fileOpener.opened).toEqual([]);
    expect(UpdateService.instance.pendingInstallerVersion).toBeNull();
  });

  it('refuses everything without the native channel (the web build)', async () => {
    const path = await installerOnDisk();
    await expect(verifyAndInstall(path)).rejects.toMatchObject({ actual: null });
    expect(await tempNames()).toEqual([]);
  });

  it.each([[''], ['not-a-digest']])('installs nothing when the build carries no usable digest (%j)', async (setting) => {
    setExpectedDigestForTests(setting);
    memory.nativeChannel = fakeChannel({ getApkSignatureMd5: setting });
    const path = await installerOnDisk();
    await expect(verifyAndInstall(path)).rejects.toBeInstanceOf(ApkSignatureException);
    expect(memory.fileOpener.opened).toEqual([]);
  });

  it('reports an installer that cannot be started with the opener message', async () => {
    memory.nativeChannel = fakeChannel({ getApkSignatureMd5: DIGEST });
    memory.fileOpener.failWith = 'File cannot be opened.';
    const error = await verifyAndInstall(await installerOnDisk()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallLaunchException);
    expect(String(error)).toBe('InstallLaunchException(File cannot be opened.)');
  });
});

describe('confirmInstall', () => {
  it('tells nothing pending, not installed and installed apart', async () => {
    let running = '1.2.0';
    memory.packageInfo.versionName = async () => running;
    memory.nativeChannel = fakeChannel({ getApkSignatureMd5: DIGEST });
    expect(await confirmInstall()).toBe('nothingPending');
    expect(await UpdateService.instance.currentVersion()).toBe('1.2.0');
    await verifyAndInstall(await installerOnDisk('1.3.0'));
    expect(await confirmInstall()).toBe('notInstalled');
    running = '1.3.0';
    expect(await confirmInstall()).toBe('installed');
    memory.packageInfo.versionName = () => Promise.reject(new Error('gone'));
    expect(await confirmInstall()).toBe('notInstalled');
  });
});

describe('installerVersionFromName', () => {
  it.each([
    ['/data/cache/kelvra_update_1.3.0.apk', '1.3.0'],
    ['kelvra_update_2.apk', '2'],
    ['opfs:/tmp/kelvra_update_1.2.apk.apk', '1.2.apk'],
    ['/x/kelvra_update_1.3.0.apk/other.apk', null],
    ['/x/other_1.3.0.apk', null],
    ['/x/kelvra_update_1.3.0.zip', null],
    ['kelvra_update_.apk', null],
  ])('%j gives %j', (path, version) => {
    expect(installerVersionFromName(path)).toBe(version);
  });

  it('keeps a service version from leaving the directory', () => {
    expect(installerFileName('../../etc/x')).toBe('kelvra_update_.._.._etc_x.apk');
    expect(installerFileName('1.3.0')).toBe('kelvra_update_1.3.0.apk');
  });
});

describe('install permission and browser fallback', () => {
  it.each([
    ['allowed', { canInstallPackages: true }, true],
    ['refused', { canInstallPackages: false }, false],
    ['no answer', { canInstallPackages: null }, true],
    ['no native method', {}, true],
  ])('canInstallPackages when %s', async (_, answers, allowed) => {
    memory.nativeChannel = fakeChannel(answers);
    expect(await canInstallPackages()).toBe(allowed);
  });

  it('opens the Huawei address when there is no Android one, and refuses other schemes', async () => {
    expect(await openDownloadInBrowser(info({ huaweiUrl: 'https://h.example/a.apk' }))).toBe(true);
    expect(await openDownloadInBrowser(info({ androidUrl: 'javascript:alert(1)', huaweiUrl: 'https://h.example/a.apk' }))).toBe(false);
    expect(await openDownloadInBrowser(info())).toBe(false);
    expect(memory.urlOpener.opened).toEqual(['https://h.example/a.apk']);
    memory.urlOpener.answer = false;
    expect(await openDownloadInBrowser(info({ androidUrl: 'http://a.example/a.apk' }))).toBe(false);
    memory.urlOpener.openExternal = () => Promise.reject(new Error('no browser'));
    expect(await openDownloadInBrowser(info({ androidUrl: 'http://a.example/a.apk' }))).toBe(false);
  });
});

describe('cache', () => {
  it('measures every file below the temporary directory and empties it, skipping what fails', async () => {
    const folder = await memory.tempFolder();
    await folder.put('kelvra_update_1.1.apk', MB);
    await folder.put('kelvra_update_1.2.apk', MB);
    await folder.put('images/a/b.png', MB);
    const unreadable = await folder.put('locked.bin', 10);
    unreadable.unreadable = true;
    expect(formatByteSize(await cacheSize())).toBe('3.0 MB');

    folder.stuck.add('kelvra_update_1.1.apk');
    expect(await clearCache()).toBe(3 * MB);
    expect(await tempNames()).toEqual(['kelvra_update_1.1.apk']);
    expect(await cacheSize()).toBe(MB);
  });

  it('answers 0 when the storage is unusable', async () => {
    memory.temporaryDirectory.size = () => Promise.reject(new Error('no storage'));
    memory.temporaryDirectory.list = () => Promise.reject(new Error('no storage'));
    expect(await cacheSize()).toBe(0);
    expect(await clearCache()).toBe(0);
  });
});
