// The installable app: started from the service worker's cache with the gateway gone, and a new build offered.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startScratchDemoServer } from "../demo-server/scratch";
import { type Gateway, startGateway } from "../gateway/gateway";
import { FAILURE_LINES } from "../src/server/call";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  withApp,
  screenshotAtRest,
  screenshotPath,
  signIn,
  smallViewport,
  snackbarText,
  submitLogin,
  top,
  waitForLogin,
} from "./helpers";

const builtClient = join(import.meta.dirname, "..", "dist");
let browser: Browser;
let carrier: Awaited<ReturnType<typeof startScratchDemoServer>>;

beforeAll(async () => {
  [browser, carrier] = await Promise.all([launchBrowser(), startScratchDemoServer()]);
});
afterAll(async () => {
  await browser?.close();
  await carrier?.close();
});

/** A gateway serving `distDir`, on `port` (0: any) so that a restarted one keeps the page's origin. */
function gatewayOn(distDir: string, port = 0): Promise<Gateway> {
  return startGateway({ host: "127.0.0.1", port, carrierUrl: carrier.url, distDir, log() {} });
}

/** Waits until the service worker has precached the build and controls the page (after a reload). */
async function controlledBySw(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state))
    .toBe("activated");
}

/** Every URL in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The files of a build, as paths under it. */
function builtFiles(dir: string, under = ""): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? builtFiles(dir, join(under, e.name)) : [join(under, e.name)],
  );
}

describe("installable app", () => {
  it("draws the login page from cache with the gateway gone; the call fails, and works once it is back", async () => {
    let gateway = await gatewayOn(builtClient);
    try {
      await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
        await waitForLogin(page);
        await controlledBySw(page);
        await gateway.close();

        await page.reload();
        await waitForLogin(page);
        await submitLogin(page, "demo", "demo");
        await expect.poll(() => snackbarText(page)).toMatch(/^Ошибка\n/);

        gateway = await gatewayOn(builtClient, gateway.port);
        await page.getByRole("alert").click();
        await top(page).getByRole("button", { name: "Войти" }).click();
        await mainMenuBlock(page, "Терминал №").waitFor();
      });
    } finally {
      await gateway.close();
    }
  });

  it("draws the main menu from cache with the gateway gone; its load fails, and a retry works once it is back", async () => {
    let gateway = await gatewayOn(builtClient);
    try {
      await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
        await signIn(page);
        await controlledBySw(page);
        // Nothing but the built client's own files is kept: no call, no photo, no session value.
        const origin = new URL(gateway.url).origin;
        const urls = await cachedUrls(page);
        expect(urls.length).toBeGreaterThan(0);
        for (const url of urls) {
          const { pathname } = new URL(url);
          expect(new URL(url).origin).toBe(origin);
          expect(pathname).toMatch(
            /^\/(index\.html|manifest\.webmanifest|(assets|icons|sounds)\/[^/]+)$/,
          );
        }
        // ...and every file of the build but the worker itself (with the routes it imports): the
        // reader's WebAssembly, the sounds.
        const built = builtFiles(builtClient).filter((f) => f !== "sw.js" && f !== "sw-routes.js");
        expect(built.some((f) => f.endsWith(".wav"))).toBe(true);
        const cached = new Set(urls.map((u) => new URL(u).pathname.slice(1)));
        expect(built.filter((f) => !cached.has(f))).toEqual([]);
        await gateway.close();

        await page.reload();
        // Started offline: the menu says there is no connection and keeps its blocks; nothing says the
        // account is wrong.
        const failed = top(page).getByTestId("load-failed");
        await failed.getByText(FAILURE_LINES.noConnection).waitFor();
        await expect.poll(() => mainMenuBlock(page, "Первичная приемка").count()).toBe(1);
        await expect
          .poll(() => top(page).getByText("только кладовщик", { exact: false }).count())
          .toBe(0);
        await expect.poll(() => top(page).getByText("Иван Петров").count()).toBeGreaterThan(0);
        await screenshotAtRest(page, screenshotPath("offline-menu-360.png"));

        gateway = await gatewayOn(builtClient, gateway.port);
        await failed.getByRole("button", { name: "Повторить" }).click();
        await mainMenuBlock(page, "Терминал №").waitFor();
      });
    } finally {
      await gateway.close();
    }
  });

  it("sends the gateway's calls past the service worker, which serves the app's own files", async () => {
    const gateway = await gatewayOn(builtClient);
    try {
      await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
        await signIn(page);
        await controlledBySw(page);
        await page.reload();
        await mainMenuBlock(page, "Терминал №").waitFor();
        // Chromium notes which of the worker's routes each request took.
        const taken = await page.evaluate(() =>
          performance.getEntriesByType("resource").map((e) => {
            const r = e as PerformanceResourceTiming & {
              workerMatchedSourceType?: string;
              deliveryType?: string;
            };
            const path = new URL(r.name).pathname;
            return { path, route: r.workerMatchedSourceType ?? "", from: r.deliveryType ?? "" };
          }),
        );
        const call = taken.filter((r) => r.path.endsWith("/GetTerminalInfo"));
        expect(call).toEqual([
          { path: "/Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo", route: "network", from: "" },
        ]);
        const entry = taken.filter((r) => /^\/assets\/index-[\w-]+\.js$/.test(r.path));
        expect(entry).toEqual([expect.objectContaining({ from: "cache-storage" })]);
      });
    } finally {
      await gateway.close();
    }
  });

  it("keeps the installed build until the storekeeper takes the new one with «Обновить приложение»", async () => {
    const dist = mkdtempSync(join(tmpdir(), "vantrel-dist-"));
    cpSync(builtClient, dist, { recursive: true });
    const gateway = await gatewayOn(dist);
    try {
      await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
        const build = () => page.evaluate(() => document.documentElement.dataset.build ?? "1");
        await waitForLogin(page);
        await controlledBySw(page);

        // The next build: another page and a service worker that lists it under a new revision.
        const html = readFileSync(join(dist, "index.html"), "utf8");
        writeFileSync(
          join(dist, "index.html"),
          html.replace('<html lang="ru"', '<html lang="ru" data-build="2"'),
        );
        const sw = readFileSync(join(dist, "sw.js"), "utf8");
        const next = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+/, "$1build2");
        expect(next).not.toBe(sw);
        writeFileSync(join(dist, "sw.js"), next);

        await page.reload();
        await waitForLogin(page);
        const offer = page.getByRole("button", { name: "Обновить приложение" });
        await offer.waitFor();
        await screenshotAtRest(page, screenshotPath("update-offer-360.png"));
        expect(await build()).toBe("1");

        await offer.click();
        await page.waitForFunction(() => document.documentElement.dataset.build === "2");
        await waitForLogin(page);
        await expect
          .poll(() => page.getByRole("button", { name: "Обновить приложение" }).count())
          .toBe(0);
      });
    } finally {
      await gateway.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
