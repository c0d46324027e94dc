// Every screen's failures as a storekeeper reads them: a plain line, never the call layer's status text,
// which waits one tap away under «Подробнее».
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  signIn,
  smallViewport,
  submitLogin,
  top,
  wedgeBurst,
  withApp,
} from "./helpers";

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** What the call layer's text of a status error starts with. */
const RAW = "gRPC Error";

/** Fails every call of `method` as the gateway relays a carrier's failure; the carrier never sees it. */
async function failing(page: Page, method: string, code: number, message: string): Promise<void> {
  await page.route(`**/Grpc.*/${method}`, (route) =>
    route.fulfill({
      status: 200,
      headers: {
        "content-type": "application/grpc-web+proto",
        "grpc-status": String(code),
        "grpc-message": encodeURIComponent(message),
      },
      body: "",
    }),
  );
}

const row = (page: Page, text: string) => top(page).getByRole("button").filter({ hasText: text });
const button = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true });

async function menu(page: Page): Promise<void> {
  await page.goto(baseURL);
  await signIn(page);
}

async function scanReady(page: Page): Promise<void> {
  await top(page).getByText("Можно сканировать.").waitFor();
}

interface Walk {
  screen: string;
  method: string;
  code: number;
  /** The carrier's words; a lost connection's when absent. */
  message?: string;
  /** From a blank page to the failure. */
  go(page: Page): Promise<void>;
  /** The call is failed from here on; before it the walk reaches its screen with a working carrier. */
  failFrom?: (page: Page) => Promise<void>;
}

const down = "Нет связи с сервером перевозчика";

const list = (block: string, method: string): Walk => ({
  screen: `the list «${block}»`,
  method,
  code: 14,
  go: async (page) => {
    await menu(page);
    await mainMenuBlock(page, block).click();
  },
});

// The order and the trip are ones no other browser test hands out or completes.
const walks: Walk[] = [
  {
    screen: "the main menu",
    method: "GetTerminalInfo",
    code: 14,
    go: async (page) => {
      await page.goto(baseURL);
      await submitLogin(page, "demo", "demo");
    },
  },
  list("Первичная приемка", "GetOrdersNeedPrimaryReceive"),
  list("Заказы, прошедшие первичную приемку", "GetOrdersListAfterReceice"),
  list("Выдача заказов", "GetOrdersNeedIssue"),
  list("Приемка рейсов", "GetTripsNeedReceive"),
  list("Загрузка машины", "GetTripsNeedLoad"),
  {
    screen: "an order awaiting issue",
    method: "GetOrderById",
    code: 13,
    go: async (page) => {
      await menu(page);
      await mainMenuBlock(page, "Выдача заказов").click();
      await row(page, "ЕКБ-261014").click();
    },
  },
  {
    // A refusal: a lost answer would be checked with the carrier, which says it was not done.
    screen: "the issue completion",
    method: "OrderIssueComplete",
    code: 9,
    message: "Заказ не оплачен",
    go: async (page) => {
      await menu(page);
      await mainMenuBlock(page, "Выдача заказов").click();
      await row(page, "ЕКБ-261014").click();
      await button(page, "Подтвердить").click();
    },
  },
  {
    screen: "the issue scan screen",
    method: "IssueScanBarcode",
    code: 14,
    go: async (page) => {
      await menu(page);
      await mainMenuBlock(page, "Выдача заказов").click();
      await row(page, "ЕКБ-261014").click();
      await button(page, "Сканировать грузоместо").click();
      await scanReady(page);
      await wedgeBurst(page, "4600003002.1");
    },
  },
  {
    screen: "a trip being unloaded",
    method: "GetTripCargoStateReceive",
    code: 14,
    go: async (page) => {
      await menu(page);
      await mainMenuBlock(page, "Приемка рейсов").click();
      await row(page, "КАМАЗ 65117").click();
    },
  },
  {
    screen: "the trip scan screen",
    method: "TripScanBarcode",
    code: 14,
    go: async (page) => {
      await menu(page);
      await mainMenuBlock(page, "Приемка рейсов").click();
      await row(page, "КАМАЗ 65117").click();
      await button(page, "Сканировать").click();
      await scanReady(page);
      await wedgeBurst(page, "4600004003.1");
    },
  },
  {
    screen: "the primary receive split",
    method: "GetAverage",
    code: 14,
    failFrom: async (page) => {
      await menu(page);
      await mainMenuBlock(page, "Первичная приемка").click();
      await row(page, "ЕКБ-247630").click();
      await button(page, "Первичная приемка").click();
      await button(page, "Обновить").waitFor();
    },
    go: async (page) => {
      await button(page, "Обновить").click();
    },
  },
];

describe("failure lines in the browser", () => {
  it.each(walks)(
    "$screen: the plain line, the exact text under «Подробнее»",
    async ({ method, code, message = down, go, failFrom }) => {
      await withApp(
        browser,
        "about:blank",
        { viewport: smallViewport, serviceWorkers: "block" },
        async ({ page }) => {
          await failFrom?.(page);
          await failing(page, method, code, message);
          await go(page);
          // Every failure that has an exact text shows this; then the page is in its failure state.
          const more = page.getByRole("button", { name: "Подробнее" }).filter({ visible: true });
          await more.first().waitFor();
          await expect.poll(() => page.locator("body").innerText()).not.toContain(RAW);
          // The same reading finds the exact text once it is asked for: the check above can fail.
          await more.first().click();
          await expect
            .poll(() => page.locator("body").innerText())
            .toContain(`${RAW} (code: ${code}`);
        },
      );
    },
  );
});
