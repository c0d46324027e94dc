// Lists ten times the seed's length in Chromium, against a demo server of their own seeded at 10× behind
// a gateway: each list holds only the rows near the screen, a storekeeper scrolls down to the last one,
// opens it and comes back to the same place.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startScratchDemoServer } from "../demo-server/scratch";
import { startGateway, type Gateway } from "../gateway/gateway";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  onScreen,
  scrollToRow,
  signIn,
  smallViewport,
  top,
  withApp,
} from "./helpers";

let browser: Browser;
let carrier: Awaited<ReturnType<typeof startScratchDemoServer>>;
let gateway: Gateway;

beforeAll(async () => {
  carrier = await startScratchDemoServer({ seedScale: 10 });
  gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir: join(import.meta.dirname, "..", "dist"),
    log() {},
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  await carrier?.close();
});

const orderNumber = (id: number) => `ЕКБ-${id * 7 + 240000}`;

// The rows a screen and a margin each side hold at 360 × 640, with room to spare; each list below holds
// 60 or more at 10×.
const MOST_ROWS = 30;

describe("a long list", () => {
  it.each([
    // [menu block, a text every row holds, the first row, the last row]
    ["Первичная приемка", "ЕКБ-", orderNumber(1001), orderNumber(91090)],
    ["Выдача заказов", "Получатель: ", orderNumber(3001), orderNumber(93090)],
    ["Заказы, прошедшие первичную приемку", "ЕКБ-", orderNumber(92001), orderNumber(2090)],
  ])(
    "%s holds only the rows near the screen and scrolls down to its last",
    async (menu, marker, first, last) => {
      await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
        await signIn(page);
        await mainMenuBlock(page, menu).click();
        const rows = top(page).getByRole("button").filter({ hasText: marker });
        const firstRow = rows.filter({ hasText: first });
        await firstRow.waitFor();
        await expect.poll(() => rows.count()).toBeLessThan(MOST_ROWS);
        await scrollToRow(page, rows.filter({ hasText: last }));
        // The rows scrolled past have left the document.
        await expect.poll(() => firstRow.count()).toBe(0);
        await expect.poll(() => rows.count()).toBeLessThan(MOST_ROWS);
      });
    },
  );

  it("opens its last row and comes back to it", async () => {
    await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
      await signIn(page);
      await mainMenuBlock(page, "Первичная приемка").click();
      const last = top(page)
        .getByRole("button")
        .filter({ hasText: orderNumber(91090) });
      await scrollToRow(page, last);
      await last.click();
      await top(page).getByText("Страница заказа").waitFor();
      await page.goBack();
      await top(page).getByText("Принять груз от клиента").waitFor();
      await expect.poll(() => onScreen(page, last)).toBe(true);
    });
  });

  it("searches the trips it holds by plate", async () => {
    await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
      await signIn(page);
      await mainMenuBlock(page, "Загрузка машины").click();
      const rows = top(page).getByRole("button").filter({ hasText: " - грузомест " });
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      await top(page).getByRole("textbox", { name: "Поиск рейса по номеру водителя" }).fill("к700");
      await expect
        .poll(() => rows.allInnerTexts())
        .toEqual([expect.stringContaining("К700АМ 96 - грузомест 300")]);
    });
  });
});
