// What a storekeeper sees when a call fails, on the narrowest hand-held: readable texts in a snackbar that
// stays until closed and never covers the page header.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { FAILURE_LINES } from "../src/server/call";
import { launchBrowser } from "./browser";
import {
  atRest,
  mainMenuBlock,
  withApp,
  screenshotAtRest,
  screenshotPath,
  signIn,
  smallTargets,
  smallViewport,
  snackbarText,
  submitLogin,
  top,
} from "./helpers";

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The service worker would hide the calls from `page.route`.
const contextOptions = { viewport: smallViewport, serviceWorkers: "block" } as const;

describe("failures in the browser", () => {
  it("scrolls a long failure inside a snackbar below the page header, shows only the carrier's metadata, and closes it", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      await page.goto(baseURL);
      await signIn(page);
      await mainMenuBlock(page, "Первичная приемка").click();
      // The demo's order of long texts, which no other browser test receives.
      await top(page).getByRole("button").filter({ hasText: "ЕКБ-247630" }).click();
      await top(page).getByRole("button", { name: "Первичная приемка" }).click();
      await top(page).getByRole("button", { name: "Обновить" }).waitFor();

      // A carrier failing with a long message, as the gateway relays it: HTTP headers and the gRPC trailers.
      const long = "Сервер перевозчика не ответил вовремя. ".repeat(30).trim();
      // The split of "Обновить": a failed action, which the snackbar reports (a failed load shows on its page).
      await page.route("**/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetAverage", (route) =>
        route.fulfill({
          status: 200,
          headers: {
            "content-type": "application/grpc-web+proto",
            "grpc-status": "14",
            "grpc-message": encodeURIComponent(long),
            "x-carrier-node": "ekb-2",
            "cache-control": "no-store",
          },
          body: "",
        }),
      );
      await top(page).getByRole("button", { name: "Обновить" }).click();
      await expect
        .poll(() => snackbarText(page))
        .toBe(`Ошибка\n${FAILURE_LINES.noConnection}\nПодробнее`);
      const alert = page.getByRole("alert");
      await screenshotAtRest(page, screenshotPath("failure-line-360.png"));
      await alert.getByRole("button", { name: "Подробнее" }).click();
      await expect
        .poll(() => snackbarText(page))
        .toBe(
          `Ошибка\n${FAILURE_LINES.noConnection}\nПодробнее\n` +
            `gRPC Error (code: 14, codeName: UNAVAILABLE, message: ${long}, details: [], ` +
            "rawResponse: null, trailers: {x-carrier-node: ekb-2})",
        );
      await screenshotAtRest(page, screenshotPath("failure-long-360.png"));

      const header = top(page).locator("header");
      const [alertBox, headerBox] = [await alert.boundingBox(), await header.boundingBox()];
      expect(alertBox!.y).toBeGreaterThanOrEqual(headerBox!.y + headerBox!.height);
      expect(alertBox!.y + alertBox!.height).toBeLessThanOrEqual(smallViewport.height);
      // The text scrolls; its end can be reached.
      const message = alert.locator(".MuiSnackbarContent-message");
      const scroll = await message.evaluate((el) => ({
        inner: el.scrollHeight,
        box: el.clientHeight,
      }));
      expect(scroll.inner).toBeGreaterThan(scroll.box);
      await message.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await alert.getByText(/trailers/).waitFor();

      const close = alert.getByRole("button", { name: "Закрыть" });
      await expect.poll(() => smallTargets(page, alert)).toEqual([]);
      // The header's icons stay within reach above it, on the page scrolled back to its header.
      await header.scrollIntoViewIfNeeded();
      await expect.poll(() => smallTargets(page)).toEqual([]);
      await close.click();
      await alert.waitFor({ state: "detached" });
      await expect
        .poll(() => top(page).getByText("Первичная приемка грузомест заказа №").isVisible())
        .toBe(true);
    });
  });

  it("says in Russian that the server cannot be reached when the browser's fetch fails", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      await page.goto(baseURL);
      await page.route("**/Grpc.Authorization.AuthorizeGrpc/Login", (route) =>
        route.abort("internetdisconnected"),
      );
      await submitLogin(page, "demo", "demo");
      await expect
        .poll(() => snackbarText(page))
        .toBe(`Ошибка\n${FAILURE_LINES.noConnection}\nПодробнее`);
      await atRest(page);
      await page.getByRole("alert").getByRole("button", { name: "Подробнее" }).click();
      await expect
        .poll(() => snackbarText(page))
        .toBe(
          `Ошибка\n${FAILURE_LINES.noConnection}\nПодробнее\n` +
            "gRPC Error (code: 14, codeName: UNAVAILABLE, message: Нет связи с сервером, " +
            "details: [], rawResponse: null, trailers: {})",
        );
      await screenshotAtRest(page, screenshotPath("failure-no-connection-360.png"));
      // The login page is still there to try again.
      await expect
        .poll(() => top(page).getByRole("button", { name: "Войти" }).isVisible())
        .toBe(true);
    });
  });

  it.each([
    [502, FAILURE_LINES.noConnection],
    [504, FAILURE_LINES.noConnection],
    [413, FAILURE_LINES.server],
  ])("reads nginx's HTTP %i page in front of the gateway as %j", async (status, line) => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      await page.goto(baseURL);
      await page.route("**/Grpc.Authorization.AuthorizeGrpc/Login", (route) =>
        route.fulfill({
          status,
          headers: { "content-type": "text/html", server: "nginx" },
          body: `<html><head><title>${status}</title></head><body><center>nginx</center></body></html>`,
        }),
      );
      await submitLogin(page, "demo", "demo");
      await expect.poll(() => snackbarText(page)).toBe(`Ошибка\n${line}\nПодробнее`);
      await page.getByRole("alert").getByRole("button", { name: "Подробнее" }).click();
      await expect.poll(() => snackbarText(page)).toContain(`message: HTTP ${status}, `);
    });
  });
});
