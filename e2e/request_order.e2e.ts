// The order of the start-up's and the sign-in's requests: what waits on what (never how long it takes).
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { holdAsset, mainMenuBlock, withApp, signIn, submitLogin, waitForLogin } from "./helpers";

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The service worker would answer past `page.route`.
const contextOptions = { serviceWorkers: "block" } as const;

/** The paths the page has asked for, in the order asked. */
function requested(page: Page): string[] {
  // The array is returned empty and keeps filling as the page works, so the tests poll it rather
  // than read it once.
  const paths: string[] = [];
  // The event comes when a request is issued, not when it is answered, so held files are listed as
  // well. `pathname` drops the origin and the query, which lets the paths be compared as plain
  // strings.
  page.on("request", (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

const terminalCall = "/Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo";

describe("request order", () => {
  it("asks for the login page's code while the entry file is still on its way", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      const paths = requested(page);
      const entry = await holdAsset(page, "index");
      await page.goto(baseURL, { waitUntil: "commit" });
      await expect.poll(entry.held).toBeGreaterThan(0);
      await expect
        .poll(() => paths.some((p) => /\/assets\/login_screen-[\w-]+\.js$/.test(p)))
        .toBe(true);
      expect(entry.held()).toBeGreaterThan(0);
      await entry.release();
      await waitForLogin(page);
    });
  });

  it("sends GetTerminalInfo as Login answers, before the menu's code has arrived", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      const paths = requested(page);
      const menu = await holdAsset(page, "main_screen");
      await page.goto(baseURL);
      await submitLogin(page, "demo", "demo");
      await expect.poll(() => paths.includes(terminalCall)).toBe(true);
      expect(menu.held()).toBeGreaterThan(0);
      await menu.release();
      await mainMenuBlock(page, "Терминал №").waitFor();
      // One call: the menu took the answer of the one that went out early.
      expect(paths.filter((p) => p === terminalCall)).toHaveLength(1);
    });
  });

  it("with a stored session, sends GetTerminalInfo beside the menu's code, not after it", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      await page.goto(baseURL);
      await signIn(page);
      const paths = requested(page);
      const menu = await holdAsset(page, "main_screen");
      await page.reload({ waitUntil: "commit" });
      // The call leaves while the menu's code is held, which may not even have been asked for yet.
      await expect.poll(() => paths.includes(terminalCall)).toBe(true);
      await expect.poll(menu.held).toBeGreaterThan(0);
      await menu.release();
      await mainMenuBlock(page, "Терминал №").waitFor();
    });
  });

  it("fetches the menu's code and icon while the login page is idle, before the sign-in", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      const paths = requested(page);
      await page.goto(baseURL);
      await waitForLogin(page);
      await expect
        .poll(() => paths.some((p) => /\/assets\/main_screen-[\w-]+\.js$/.test(p)))
        .toBe(true);
      await expect.poll(() => paths.includes("/assets/b1.png")).toBe(true);
      expect(paths.some((p) => p.startsWith("/Grpc."))).toBe(false);
    });
  });
});
