import { expect, test } from "@playwright/test";
import { signIn } from "./helpers";

// The installable offline shell, and lazy code that fails to arrive.

test("the console is installable and, once opened, starts with no network; the API and the documents are never cached", async ({
  page,
  context,
  baseURL,
}) => {
  const manifest = (await (
    await page.request.get("/manifest.webmanifest")
  ).json()) as Record<string, unknown> & {
    icons: { sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Kelvra验证",
    display: "standalone",
    start_url: "./",
    theme_color: "#EDEFF3",
  });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`)).toEqual(
    expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
  );
  for (const icon of ["icons/icon-192.png", "icons/icon-512.png"])
    expect(
      (await page.request.get(`/${icon}`)).headers()["content-type"],
    ).toContain("image/png");

  await page.goto("/");
  await expect(page.getByRole("button", { name: "登 录" })).toBeVisible();
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
    "href",
    "./manifest.webmanifest",
  );
  // The worker installs in the background and serves the next start.
  await page.evaluate(() =>
    navigator.serviceWorker.ready.then(() => undefined),
  );
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller))
    .toBe(true);
  // The browser's own installability checks (manifest, icons, worker, secure origin), the ones an
  // audit tool reads: none fails, and the manifest parses without a complaint. The test browser's
  // contexts are private windows, which the browser never offers to install from; that one is not ours.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
  const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: { message: string }[] };
  expect(errors.map((e) => e.message)).toEqual([]);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(cached).toContain("/index.html");
  expect(
    cached.some((u) => u.startsWith("/assets/index-") && u.endsWith(".js")),
  ).toBe(true);
  expect(
    cached.filter((u) => u.startsWith("/api/") || u.startsWith("/docs")),
  ).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "登 录" })).toBeVisible();
  // A navigation to the documents is not answered with the console from the device.
  const docs = await page.goto(`${baseURL}/docs/`).catch(() => null);
  expect(docs?.ok() ?? false).toBe(false);
  await context.setOffline(false);
  await page.goto("/docs/");
  await expect(page.locator("#root")).toHaveCount(0);
});

test.describe("with no service worker", () => {
  // A worker would answer from the device; this journey is about the network failing.
  test.use({ serviceWorkers: "block" });

  test("a tab whose code fails to arrive shows a retry in its place, and retrying loads it", async ({
    page,
    context,
  }) => {
    let fail = true;
    await context.route(/\/assets\/AppsTab-[^/]+\.js$/, (route) =>
      fail ? route.abort("internetdisconnected") : route.continue(),
    );
    await signIn(page);
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "应用" })
      .click();
    await expect(
      page.getByText("页面加载失败，请检查网络后重试"),
    ).toBeVisible();
    await expect(
      page.getByRole("navigation", { name: "主导航" }),
    ).toBeVisible();
    fail = false;
    await page.getByRole("button", { name: "重试" }).click();
    // Either the retry loads it at once, or (a browser that keeps the failed module) the second
    // tap starts a fresh page; both end on the apps tab.
    const apps = page
      .locator(".tab-slot.current")
      .getByRole("button", { name: /^星火翻译/ });
    await expect(async () => {
      if (await page.getByRole("button", { name: "重试" }).isVisible())
        await page.getByRole("button", { name: "重试" }).click();
      if (!(await apps.isVisible()))
        await page
          .getByRole("navigation", { name: "主导航" })
          .getByRole("button", { name: "应用" })
          .click();
      await expect(apps).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
  });

  test("a dialog whose layer's code fails to arrive is closed with the reason, and nothing is left open", async ({ page, context }) => {
    await context.route(/\/assets\/modalLayer-[^/]+\.js$/, (route) => route.abort("internetdisconnected"));
    await signIn(page);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "我的" }).click();
    await page.locator(".mine-tab").getByRole("button", { name: /退出登录/ }).click();
    await expect(page.getByText("页面加载失败，请检查网络后重试")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The closed question counts as declined: the session is still there.
    await expect(page.locator(".mine-tab").getByText("已登录")).toBeVisible();
    await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
  });
});
