// Primary receive when answers come late: a split asked before a package was detailized lands after it,
// in Chromium against the demo server. The order is only opened and split, never completed.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "./browser";
import { field, mainMenuBlock, withApp, signIn, smallViewport, top } from "./helpers";

const ORDER = "ЕКБ-247007"; // 3 packages, two photos
const GET_AVERAGE = "**/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetAverage";

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** From now on each split waits until `next()` lets the oldest waiting one go. */
async function holdSplits(page: Page) {
  const waiting: (() => void)[] = [];
  let asked = 0;
  await page.route(GET_AVERAGE, async (route: Route) => {
    asked++;
    await new Promise<void>((r) => waiting.push(r));
    await route.continue();
  });
  return {
    asked: () => asked,
    next: async () => {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      const answered = page.waitForResponse(GET_AVERAGE);
      waiting.shift()?.();
      await answered;
    },
  };
}

describe("primary receive when answers come late", () => {
  it("a split asked before a package was detailized never brings the package back", async () => {
    await withApp(browser, "about:blank", { viewport: smallViewport }, async ({ page }) => {
      await page.goto(baseURL);
      await signIn(page);
      await mainMenuBlock(page, "Первичная приемка").click();
      await top(page).getByRole("button").filter({ hasText: ORDER }).click();
      await top(page).getByText(`Заказ №${ORDER}`).waitFor();
      await top(page).getByRole("button", { name: "Первичная приемка" }).click();
      await top(page).getByText("Первичная приемка грузомест заказа №").waitFor();
      await expect.poll(() => top(page).getByTestId("average-count").innerText()).toBe("× 3");

      // "Обновить" on a stalled network, then place 2 weighed apart meanwhile.
      const splits = await holdSplits(page);
      await field(page, "Общий вес, кг").fill("180");
      await top(page).getByRole("button", { name: "Обновить" }).click();
      await expect.poll(splits.asked).toBe(1);
      await top(page).getByRole("button", { name: "Детализация грузомест" }).click();
      await top(page).getByText("4600001001.2").click();
      await top(page).getByRole("button", { name: "Детализировать" }).click();
      await top(page).getByText("Номер 2").waitFor();
      await top(page).getByRole("textbox", { name: "Новый вес" }).fill("70");
      await top(page).getByRole("textbox", { name: "Новый объем" }).fill("0,5");
      await top(page).getByRole("button", { name: "Детализировать" }).click();
      await top(page).getByRole("button", { name: "Назад" }).click();
      await top(page).getByTestId("detailized-list").waitFor();

      // The old answer lands: place 2 stays detailized and is not offered again.
      await splits.next();
      await top(page).getByRole("button", { name: "Детализация грузомест" }).click();
      await top(page).getByText("4600001001.1").waitFor();
      await expect.poll(() => top(page).getByText("4600001001.2").count()).toBe(0);
      await top(page).getByRole("button", { name: "Назад" }).click();

      // The newest split, asked for place 2 detailized, is what "Подтвердить" sends.
      await splits.next();
      await expect
        .poll(() => top(page).getByRole("button", { name: "Подтвердить" }).isEnabled())
        .toBe(true);
      await expect.poll(() => top(page).getByTestId("average-count").innerText()).toBe("× 2");
      await expect
        .poll(() => top(page).getByTestId("average-package").innerText())
        .toBe("55.00 кг • 0.37 м³");
      await expect
        .poll(() => top(page).getByTestId("detailized-list").innerText())
        .toContain("4600001001.2");
    });
  });
});
