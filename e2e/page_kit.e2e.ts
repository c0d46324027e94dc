// A load that fails, as a storekeeper meets it on a bad connection: the failure and «Повторить», never
// «Список пуст»; «Повторить» loads the page. On the narrowest hand-held.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  withApp,
  screenshotAtRest,
  screenshotPath,
  signIn,
  smallViewport,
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

/** Makes the next call of `method` fail as a carrier that cannot be reached does; later calls go through. */
async function failOnce(page: Page, method: string): Promise<void> {
  let failed = false;
  await page.route(`**/${method}`, (route: Route) => {
    if (failed) return route.continue();
    failed = true;
    return route.fulfill({
      status: 200,
      headers: {
        "content-type": "application/grpc-web+proto",
        "grpc-status": "14",
        "grpc-message": encodeURIComponent("Нет связи с сервером перевозчика"),
      },
      body: "",
    });
  });
}

/** «Повторить» is drawn, and large enough for a gloved finger. */
async function retryButton(page: Page) {
  const retry = top(page).getByRole("button", { name: "Повторить" });
  await retry.waitFor({ state: "visible" });
  const box = await retry.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(48);
  expect(box!.height).toBeGreaterThanOrEqual(48);
  return retry;
}

describe("a page whose load failed", () => {
  it("a list says it failed with «Повторить», which loads the orders", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      await page.goto(baseURL);
      await signIn(page);
      await failOnce(page, "Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrdersNeedPrimaryReceive");
      await mainMenuBlock(page, "Первичная приемка").click();
      const retry = await retryButton(page);
      await expect.poll(() => top(page).innerText()).toContain("Не удалось загрузить");
      await expect.poll(() => top(page).getByText("Список пуст").count()).toBe(0);
      // Shown once: on the page, with no snackbar beside it.
      await expect.poll(() => page.getByRole("alert").count()).toBe(0);
      await screenshotAtRest(page, screenshotPath("load-failed-list-360.png"));

      await retry.click();
      await top(page).getByRole("button").filter({ hasText: "ЕКБ-" }).first().waitFor();
      await expect.poll(() => top(page).getByRole("button", { name: "Повторить" }).count()).toBe(0);
    });
  });

  it("an order page says it failed with «Повторить», which opens the order", async () => {
    await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
      await page.goto(baseURL);
      await signIn(page);
      await mainMenuBlock(page, "Первичная приемка").click();
      const first = top(page).getByRole("button").filter({ hasText: "ЕКБ-" }).first();
      const number = (await first.innerText()).split("\n")[0];
      await failOnce(page, "Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById");
      await first.click();
      const retry = await retryButton(page);
      await expect.poll(() => top(page).innerText()).toContain("Страница заказа");
      await retry.click();
      await top(page).getByText(`Заказ №${number}`).waitFor();
    });
  });
});
