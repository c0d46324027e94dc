// Browser test of signing in, the main menu, log-out and browser back, as a storekeeper does them.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { startGateway } from "../gateway/gateway";
import { launchBrowser } from "./browser";
import {
  expectNoSnackbar,
  mainMenuBlock,
  withApp,
  signIn,
  snackbarText,
  submitLogin,
  top,
  waitForLogin,
} from "./helpers";

/**
 * Handed over by vitest's inject, so the server behind it is already running when these tests
 * start; only the carrier-down test serves the app from a gateway of its own.
 */
const baseURL = inject("baseURL");
/**
 * One browser serves every test here, while each test opens its own app and closes it in a finally
 * block, even when an expectation fails.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A failed launch leaves this undefined and the hook still runs; without the `?.` a TypeError
  // would be reported on top of the launch error.
  await browser?.close();
});

/**
 * Used both ways: a storekeeper must see each title exactly once, an account without a terminal
 * none of them.
 */
const workflowBlocks = [
  "Первичная приемка",
  "Выдача заказов",
  "Заказы, прошедшие первичную приемку",
  "Приемка рейсов",
  "Загрузка машины",
];

describe("login and main menu", () => {
  it("signs in, stays signed in over a reload, and logs out for good", async () => {
    await withApp(browser, "about:blank", async (app) => {
      const { page } = app;
      await page.goto(baseURL);
      expect(await page.title()).toBe("Vantrel Mobile");
      await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("ru");
      await waitForLogin(page);
      const enter = top(page).getByRole("button", { name: "Войти" });
      await expect.poll(() => enter.isDisabled()).toBe(true);
      await top(page).getByLabel("Логин").fill("demo");
      await expect.poll(() => enter.isDisabled()).toBe(true);

      await signIn(page);
      const terminal = mainMenuBlock(page, "Терминал №");
      await expect
        .poll(() => terminal.innerText())
        .toMatch(/^Терминал №66-014\s+Екатеринбург, ул\. Монтажников, 4$/);
      for (const title of workflowBlocks)
        await expect.poll(() => mainMenuBlock(page, title).count()).toBe(1);
      await expect.poll(() => top(page).getByText("Иван Петров").count()).toBeGreaterThan(0);
      await expectNoSnackbar(page);
      // The login page is gone from the stack.
      await expect.poll(() => page.locator("[data-page]").count()).toBe(1);

      await page.reload();
      await mainMenuBlock(page, "Терминал №").waitFor();
      await expect.poll(() => top(page).getByLabel("Логин").count()).toBe(0);

      await top(page).getByRole("button", { name: "Выйти" }).click();
      await waitForLogin(page);
      await expect.poll(() => page.locator("[data-page]").count()).toBe(1);
      // Back from the login page leaves the app instead of returning to the menu.
      await page.goBack();
      expect(page.url()).toBe("about:blank");
      await page.goForward();
      await waitForLogin(page);
      await expect.poll(() => mainMenuBlock(page, "Терминал №").count()).toBe(0);
    });
  });

  it("browser back closes the top page; on the main menu it leaves the app, also after a reload that opened the page again", async () => {
    await withApp(browser, "about:blank", async ({ page }) => {
      const header = () => top(page).getByRole("heading", { name: "Первичная приемка" });
      await page.goto(baseURL);
      await signIn(page);
      await mainMenuBlock(page, "Первичная приемка").click();
      await header().waitFor();
      // The menu stays mounted below, hidden.
      await expect.poll(() => page.locator("[data-page]").count()).toBe(2);
      await page.goBack();
      await mainMenuBlock(page, "Терминал №").waitFor();
      await expect.poll(() => page.locator("[data-page]").count()).toBe(1);
      expect(page.url()).toBe(new URL("/", baseURL).href);

      // The header's back icon closes the page and takes its history entry with it.
      await mainMenuBlock(page, "Первичная приемка").click();
      await header().waitFor();
      await top(page).getByRole("button", { name: "Назад" }).click();
      await mainMenuBlock(page, "Терминал №").waitFor();

      // A reload on a workflow page opens it again above the main menu, one history entry each.
      await mainMenuBlock(page, "Первичная приемка").click();
      await header().waitFor();
      await page.reload();
      await header().waitFor();
      await expect.poll(() => page.locator("[data-page]").count()).toBe(2);
      await page.waitForFunction(() => (history.state as { depth?: number } | null)?.depth === 1);
      await page.goBack();
      await mainMenuBlock(page, "Терминал №").waitFor();
      await page.waitForFunction(() => (history.state as { depth?: number } | null)?.depth === 0);
      await page.goBack();
      expect(page.url()).toBe("about:blank");
    });
  });

  it("shrinks a caption too wide for its button and keeps it centred inside it", async () => {
    await withApp(browser, baseURL, async (app) => {
      await waitForLogin(app.page);
      // So narrow that "Войти" no longer fits the button.
      await app.page.setViewportSize({ width: 90, height: 700 });
      const button = top(app.page).getByRole("button", { name: "Войти" });
      const caption = button.getByText("Войти");
      await expect
        .poll(async () => {
          const [b, c] = await Promise.all([button.boundingBox(), caption.boundingBox()]);
          if (!b || !c) return "not drawn";
          const inside = c.x >= b.x - 0.5 && c.x + c.width <= b.x + b.width + 0.5;
          const centred = Math.abs(c.x + c.width / 2 - (b.x + b.width / 2)) < 1;
          return { inside, centred, shrunk: c.width < b.width };
        })
        .toEqual({ inside: true, centred: true, shrunk: true });
    });
  });

  it("says the credentials are wrong and keeps the fields", async () => {
    await withApp(browser, baseURL, async (app) => {
      await submitLogin(app.page, "demo", "not-the-password");
      await expect.poll(() => snackbarText(app.page)).toBe("Ошибка\nНеверный логин или пароль");
      await expect.poll(() => top(app.page).getByLabel("Логин").inputValue()).toBe("demo");
      await expect
        .poll(() => top(app.page).getByLabel("Пароль").inputValue())
        .toBe("not-the-password");
    });
  });

  it("shows the storekeeper-only message to an account without a terminal", async () => {
    await withApp(browser, baseURL, async (app) => {
      await submitLogin(app.page, "guest", "guest");
      const note = top(app.page).getByText(/^Терминалом может управлять/);
      await note.waitFor();
      await expect
        .poll(() => note.textContent())
        .toBe("Терминалом может управлять  только кладовщик, выполните вход в аккаунт кладовщика");
      for (const title of ["Терминал №", ...workflowBlocks]) {
        await expect.poll(() => mainMenuBlock(app.page, title).count()).toBe(0);
      }
      // Log-out stays available.
      await top(app.page).getByRole("button", { name: "Выйти" }).click();
      await waitForLogin(app.page);
    });
  });

  it("signs in with the keyboard's done key on the password field once both fields are filled", async () => {
    await withApp(browser, baseURL, async ({ page }) => {
      await waitForLogin(page);
      const password = top(page).getByLabel("Пароль");
      // The password alone: the done key does nothing.
      await password.fill("demo");
      await password.press("Enter");
      await expectNoSnackbar(page);
      await expect.poll(() => top(page).getByLabel("Логин").isVisible()).toBe(true);
      await top(page).getByLabel("Логин").fill("demo");
      await password.press("Enter");
      await mainMenuBlock(page, "Терминал №").waitFor();
    });
  });

  it("says there is no connection when the carrier is down, with the gRPC failure text under «Подробнее»", async () => {
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: "http://127.0.0.1:1",
      distDir: join(import.meta.dirname, "..", "dist"),
      log() {},
    });
    try {
      await withApp(browser, gateway.url, async (app) => {
        await submitLogin(app.page, "demo", "demo");
        await expect
          .poll(() => snackbarText(app.page))
          .toBe("Ошибка\nНет связи с сервером. Проверьте Wi-Fi\nПодробнее");
        await app.page.getByRole("alert").getByRole("button", { name: "Подробнее" }).click();
        // Only the carrier's own metadata: none of the protocol's headers, nor the status repeated.
        await expect
          .poll(() => snackbarText(app.page))
          .toMatch(
            /^Ошибка\nНет связи с сервером\. Проверьте Wi-Fi\nПодробнее\ngRPC Error \(code: 14, codeName: UNAVAILABLE, message: .*, rawResponse: null, trailers: \{\}\)$/s,
          );
        await waitForLogin(app.page);
      });
    } finally {
      await gateway.close();
    }
  });
});
