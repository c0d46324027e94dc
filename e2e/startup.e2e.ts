// Start-up, the session store and pages whose code arrives late or not at all, on the narrowest hand-held.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import {
  holdAsset,
  mainMenuBlock,
  withApp,
  screenshotAtRest,
  screenshotPath,
  signIn,
  snackbarText,
  submitLogin,
  smallTargets,
  smallViewport,
  top,
  waitForLogin,
} from "./helpers";

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The service worker would serve the code from its cache, past `page.route`.
const contextOptions = { viewport: smallViewport, serviceWorkers: "block" } as const;

/** The background colour the top page draws, as CSS computes it. */
function topBackground(page: Page): Promise<string> {
  return top(page)
    .locator(":scope > *")
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe("start-up in the browser", () => {
  it("shows the failure with 'Перезапустить' when the first page's code does not arrive, and starts once it does", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      await page.route("**/assets/login_screen-*.js", (route) => route.abort("failed"));
      await page.goto(baseURL);
      const alert = top(page).getByRole("alert");
      await alert.getByText("Страница не открылась").waitFor();
      await screenshotAtRest(page, screenshotPath("startup-failed-360.png"));
      await expect.poll(() => smallTargets(page)).toEqual([]);
      await page.unroute("**/assets/login_screen-*.js");
      await alert.getByRole("button", { name: "Перезапустить" }).click();
      await waitForLogin(page);
    });
  });

  it("draws the page background and header while a page's code arrives", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      const menu = await holdAsset(page, "main_screen");
      await page.goto(baseURL);
      await submitLogin(page, "demo", "demo");
      // Login done, the menu's code held: the background is the page's own, not white.
      await expect.poll(menu.held).toBeGreaterThan(0);
      await expect.poll(() => topBackground(page)).toBe("rgb(246, 246, 246)");
      const list = await holdAsset(page, "orders_need_primary_receive_screen");
      await menu.release();
      await mainMenuBlock(page, "Терминал №").waitFor();

      await mainMenuBlock(page, "Первичная приемка").click();
      await top(page).getByRole("heading", { name: "Первичная приемка" }).waitFor();
      await expect.poll(() => top(page).innerText()).toContain("Принять груз от клиента");
      await expect.poll(() => topBackground(page)).toBe("rgb(246, 246, 246)");
      await screenshotAtRest(page, screenshotPath("page-code-arriving-360.png"));
      await list.release();
      await top(page).getByRole("button").filter({ hasText: "ЕКБ-" }).first().waitFor();
    });
  });

  it("makes an unreadable session store afresh: the storekeeper is told, signs in, and stays signed in", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      await page.goto(baseURL);
      await submitLogin(page, "demo", "demo");
      await mainMenuBlock(page, "Терминал №").waitFor();
      // The store left by another build: the same database at a later version, which this one cannot open.
      await page.evaluate(async () => {
        const done = (req: IDBRequest | IDBOpenDBRequest) =>
          new Promise<void>((resolve, reject) => {
            req.onsuccess = () => resolve();
            req.onerror = () => reject(req.error);
          });
        await done(indexedDB.deleteDatabase("vantrel-box:config"));
        const open = indexedDB.open("vantrel-box:config", 7);
        await done(open);
        open.result.close();
      });
      await page.reload();
      await waitForLogin(page);
      await expect
        .poll(() => snackbarText(page))
        .toMatch(/^Ошибка\nСохранённый сеанс не прочитан \(.+\)\. Войдите снова\.$/);
      await page.getByRole("alert").getByRole("button", { name: "Закрыть" }).click();
      await submitLogin(page, "demo", "demo");
      await mainMenuBlock(page, "Терминал №").waitFor();
      await page.reload();
      await mainMenuBlock(page, "Терминал №").waitFor();
    });
  });

  it("sends no call with the old token after a log-out", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      const calls: { path: string; token: string | undefined }[] = [];
      page.on("request", (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith("/Grpc."))
          calls.push({ path, token: request.headers()["authorization"] });
      });
      await page.goto(baseURL);
      await signIn(page);
      const first = calls.find((c) => c.path.endsWith("/GetTerminalInfo"))?.token;
      expect(first).toMatch(/^\S+\.\S+\.\S+$/);
      await top(page).getByRole("button", { name: "Выйти" }).click();
      await waitForLogin(page);
      const loggedOut = calls.length;
      await submitLogin(page, "guest", "guest");
      await top(page).getByRole("button", { name: "Выйти" }).waitFor();
      await expect
        .poll(() => calls.slice(loggedOut).map((c) => c.path))
        .toContain("/Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo");
      const after = calls.slice(loggedOut);
      expect(after.filter((c) => c.token === first)).toEqual([]);
      expect(after.find((c) => c.path.endsWith("/Login"))?.token).toBeUndefined();
    });
  });
});

describe("the first pages' code as served", () => {
  const hint = "//# allFunctionsCalledOnLoad\n";
  const text = async (path: string) => {
    const response = await fetch(new URL(path, baseURL));
    expect(response.status, path).toBe(200);
    return response.text();
  };

  it("asks V8 to compile all functions up front in the first pages' files only, the hint first in each", async () => {
    const html = await text("/");
    const announced = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(announced.some((name) => name.startsWith("assets/index-"))).toBe(true);
    // The two first pages and the stored session's call, with the files they import.
    const files = new Map<string, string>();
    const visit = async (name: string) => {
      if (files.has(name)) return;
      const code = await text("/" + name);
      files.set(name, code);
      for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g))
        await visit("assets/" + m[1]);
    };
    for (const name of announced) await visit(name);
    const all = [...files.values()].join("\n");
    const lazy = (page: string) => {
      const found = new RegExp(`assets/${page}-[\\w-]+\\.js`).exec(all)?.[0];
      expect(found, page).toBeDefined();
      return found!;
    };
    for (const page of ["main_screen", "authorize_srv"]) await visit(lazy(page));
    expect(files.size).toBeGreaterThan(8);
    for (const [name, code] of files) expect(code.startsWith(hint), name).toBe(true);
    // The toolkit's code, fetched once the first page is idle, stays compiled on demand.
    expect((await text("/" + lazy("themed"))).includes("allFunctionsCalledOnLoad")).toBe(false);
  });
});
