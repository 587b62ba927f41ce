// The in-app update against reference services of their own, whose /update/ answer is set through
// the UPDATE_* settings; the journeys' shared service offers no update, so no other journey sees a prompt.
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { DEMO_PASSWORD, DEMO_USER, openTab, shot, signIn } from './helpers';

/**
 * Listening on port 0 makes the system pick an unused port. The probe is fully closed before the
 * number is returned, since the service could not bind the port while the probe held it.
 */
async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

interface Service {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Together with the process id this gives each service its own database directory, so stopping one
 * does not delete the files of another.
 */
let serviceCount = 0;

/** A freshly seeded reference service on a free port offering the update given by `settings`. */
async function startService(settings: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  serviceCount += 1;
  const dbDir = `${process.env.E2E_DB_DIR ?? 'test-results/e2e-db'}-update-${process.pid}-${serviceCount}`;
  // `settings` is spread last, so a journey can override any value before it, the installer
  // address included. The child runs e2e/server.ts, which empties E2E_DB_DIR as it starts.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'e2e/server.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', E2E_DB_DIR: dbDir, UPDATE_ANDROID_URL: `${origin}/downloads/kelvra.apk`, ...settings },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  // Asks every 200 ms until the documents page answers with a success status. A refused connection
  // and an error status both lead to the same check, which gives up after 60 seconds or as soon as
  // the child has exited.
  for (;;) {
    try {
      if ((await fetch(`${origin}/docs/`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the update service did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    // Resolves only once the process has exited, so the database directory is removed after the
    // service has let go of it. A child that has already exited would emit no further exit event,
    // hence the direct call to `done`.
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dbDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Lists the `tmp` folder of the origin's private file system. The folder is opened without
 * `create`, so a missing one throws and gives an empty list instead of being made by the check
 * itself.
 */
async function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No folder: no files.
    }
    return names;
  });
}

/**
 * Fills in the form on the page already open and does not navigate. The final check proves the
 * journey is still on its own service and not on the shared one behind the base URL.
 */
async function signInAt(page: Page, origin: string) {
  await page.getByPlaceholder('请输入账号').fill(DEMO_USER);
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  expect(page.url().startsWith(origin)).toBe(true);
}

test.describe('an update that may wait', () => {
  let service: Service;
  test.beforeAll(async () => {
    service = await startService({ UPDATE_VERSION: '9.9.0', UPDATE_CONTENT: '修复了若干问题\n新增批量导出', UPDATE_FILE_SIZE: '8.0 MB', UPDATE_FORCE: 'n' });
  });
  test.afterAll(() => service.stop());

  test('the automatic check prompts; "稍后再说" keeps it quiet for the run and after a restart', async ({ page }) => {
    await page.goto(`${service.origin}/`);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: '当前 V1.0.0 → V9.9.0' })).toBeVisible();
    await expect(dialog.getByText('新版本已发布，建议您尽快更新')).toBeVisible();
    await expect(dialog.getByText('安装包 8.0 MB')).toBeVisible();
    await expect(dialog.getByRole('region', { name: '更新内容' })).toContainText('新增批量导出');
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('kelvra.update_ignored_version'))).toMatch(/^9\.9\.0\|\d+$/);

    // The shell's own check 1.5 s after opening finds the version already prompted in this run.
    await signInAt(page, service.origin);
    await page.waitForTimeout(2500);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A new run: the stored snooze keeps the shell's check silent.
    await page.reload();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await page.waitForTimeout(2500);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A day later (the stored instant moved back) the shell prompts again.
    await page.evaluate(() => localStorage.setItem('kelvra.update_ignored_version', `9.9.0|${Date.now() - 25 * 3600_000}`));
    await page.reload();
    await expect(page.getByRole('dialog').getByRole('button', { name: '立即更新' })).toBeVisible();
    await shot(page, 'update-prompt');
  });

  // The browser has no package installer: the offer is a file for the browser's own download. With
  // the offline worker in control, an address on the console's own origin still reaches the file.
  test('"立即更新" hands the file to the browser\'s own download, on the console\'s origin too, and leaves no file of its own', async ({ page, context }) => {
    await context.route(`${service.origin}/downloads/**`, (route) =>
      route.request().url().endsWith('.txt')
        ? route.fulfill({ body: 'release notes', headers: { 'content-type': 'text/plain' } })
        : route.fulfill({ body: Buffer.alloc(64 * 1024, 1), headers: { 'content-type': 'application/vnd.android.package-archive' } }),
    );
    await page.goto(`${service.origin}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const dialog = page.getByRole('dialog');
    const downloaded = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('kelvra_update_9.9.0.apk');
    expect(download.url()).toBe(`${service.origin}/downloads/kelvra.apk`);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveCount(0);
    expect(await temporaryFiles(page)).toEqual([]);
    await shot(page, 'update-browser-download');
    // An address on the console's origin opened as a page (as the browser fallback does) is the
    // file, not the console's page answered by the worker.
    const tab = await context.newPage();
    await tab.goto(`${service.origin}/downloads/notes.txt`);
    await expect(tab.locator('body')).toHaveText('release notes');
    await expect(tab.getByRole('button', { name: '登 录' })).toHaveCount(0);
    await tab.close();
  });
});

test.describe('a forced update', () => {
  let service: Service;
  test.beforeAll(async () => {
    service = await startService({ UPDATE_VERSION: '2.0', UPDATE_CONTENT: '', UPDATE_FILE_SIZE: '', UPDATE_FORCE: 'y' });
  });
  test.afterAll(() => service.stop());

  // A console without an installer cannot be held until an installer is installed.
  test('cannot lock out a web console: it is offered like any other, put off, and the console is used', async ({ page }) => {
    await page.goto(`${service.origin}/`);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('新版本已发布，建议您尽快更新')).toBeVisible();
    await expect(dialog.getByText('此版本为必要更新，请更新后继续使用')).toHaveCount(0);
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await page.reload();
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await expect(dialog).toHaveCount(0);
    await signInAt(page, service.origin);
    // The snooze holds for it as for any offer.
    await page.reload();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await page.waitForTimeout(2500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await shot(page, 'update-forced-web');
  });
});

test.describe('the Mine tab', () => {
  test('"检查更新" answers an offer of the running version, and "清理缓存" measures and empties the temporary files', async ({ page }) => {
    await page.goto('/');
    // Three leftover installers of 1 MB each, written before the tab first measures the directory.
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      for (const name of ['kelvra_update_0.9.apk', 'kelvra_update_0.9.1.apk', 'kelvra_update_0.9.2.apk']) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(1024 * 1024));
        // What was written reaches the file only when the stream is closed; without this the
        // leftovers would measure as empty.
        await writable.close();
      }
    });
    await signIn(page);
    await openTab(page, '我的');
    const menu = page.getByRole('navigation', { name: '设置' });

    await menu.getByRole('button', { name: /^检查更新/ }).click();
    await expect(page.getByRole('status')).toHaveText('当前已是最新版本');

    const entry = menu.getByRole('button', { name: /^清理缓存/ });
    // Three files of 1,048,576 bytes make 3,145,728 bytes, shown as 3.0 MB. The question and the
    // closing message must repeat the same figure.
    await expect(entry).toContainText('3.0 MB');
    await entry.click();
    const question = page.getByRole('dialog');
    await expect(question.getByText(/^将清理 3\.0 MB 缓存文件（主要是应用内更新下载的安装包）。/)).toBeVisible();
    await question.getByRole('button', { name: '清理' }).click();
    await expect(page.getByRole('status')).toHaveText('已清理 3.0 MB');
    await expect(entry).toContainText('0 B');
    expect(await temporaryFiles(page)).toEqual([]);
    await shot(page, 'update-cache-cleaned');

    // With nothing left to clean, the entry answers with a message straight away and asks no
    // question.
    await entry.click();
    await expect(page.getByRole('status')).toHaveText('没有需要清理的缓存');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
