// Received orders when timing matters: a double tap, an answer that lands after its page was left, and a
// package label of another order on the cargo photo, in Chromium against the demo server.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { fakeCamera, launchBrowser } from "./browser";
import {
  captionedButton,
  mainMenuBlock,
  openApp,
  signIn,
  smallViewport,
  top,
  wedgeBurst,
} from "./helpers";

// A seeded received order that no browser test changes, and a package of another order.
const CHECKED = "ЕКБ-254007";
const OTHER_PACKAGE = "4600002002.1";
const GET_ORDER = "**/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById";

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(fakeCamera());
});
afterAll(async () => {
  await browser?.close();
});

const contextOptions = { viewport: smallViewport, serviceWorkers: "block" } as const;
const pageCount = (page: Page) => page.locator("[data-page]").count();

/** Two animation frames: whatever an answer that has arrived does, it has drawn. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );

async function openOrder(page: Page): Promise<void> {
  await page.goto(baseURL);
  await signIn(page);
  await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
  await top(page).getByText("Редактирование, фото, печать штрихкодов").waitFor();
  await top(page).getByRole("button").filter({ hasText: CHECKED }).click();
  await top(page).getByText("Пройдена").waitFor();
}

/** Holds every later `GetOrderById` until the returned function lets it go. */
async function holdOrderLoads(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const seen = new Promise<void>((r) => (asked = r));
  await page.route(GET_ORDER, async (route: Route) => {
    asked();
    await gate;
    await route.continue();
  });
  return { asked: seen, release };
}

describe("received orders when timing matters", () => {
  it.each([
    ["Сделать фото заказа", "Сделать фото"],
    ["Сделать фото грузоместа", "Ждите"],
  ])("a double tap on «%s» opens its page once and leaves it open", async (caption, opened) => {
    const app = await openApp(browser, "about:blank", contextOptions);
    const { page } = app;
    await app.context.grantPermissions(["camera"], { origin: baseURL });
    try {
      await openOrder(page);
      expect(await pageCount(page)).toBe(3);
      await captionedButton(page, caption).click({ clickCount: 2 });
      await top(page).getByText(opened, { exact: false }).first().waitFor();
      await drawn(page);
      expect(await pageCount(page)).toBe(4);
      expect(await top(page).innerText()).not.toContain("Пройдена");
    } finally {
      await app.close();
    }
  });

  it.each([
    ["back", "Назад", 2],
    ["the home icon", "На главную", 1],
  ])(
    "«Смотреть фото» opens no gallery once the order page was left by %s while the order reloaded",
    async (_case, icon, pages) => {
      const app = await openApp(browser, "about:blank", contextOptions);
      const { page } = app;
      try {
        await openOrder(page);
        const held = await holdOrderLoads(page);
        await captionedButton(page, "Смотреть фото").click();
        await held.asked;
        await top(page).getByRole("button", { name: icon }).click();
        expect(await pageCount(page)).toBe(pages);
        const answered = page.waitForResponse(GET_ORDER);
        held.release();
        await answered;
        await drawn(page);
        expect(await pageCount(page)).toBe(pages);
        expect(await page.locator("section").count()).toBe(0);
      } finally {
        await app.close();
      }
    },
  );

  it("a package label of another order is refused in red on the cargo photo, and photographed only when confirmed", async () => {
    const app = await openApp(browser, "about:blank", contextOptions);
    const { page } = app;
    await app.context.grantPermissions(["camera"], { origin: baseURL });
    try {
      await openOrder(page);
      await captionedButton(page, "Сделать фото грузоместа").click();
      await top(page).getByText("Можно сканировать.", { exact: false }).waitFor();
      await wedgeBurst(page, OTHER_PACKAGE);
      const refusal = top(page).getByText(`Грузоместо ${OTHER_PACKAGE} не из заказа №${CHECKED}`, {
        exact: false,
      });
      await refusal.waitFor();
      expect(await refusal.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(220, 41, 26)");
      expect(await top(page).innerText()).not.toContain("Можно сфотографировать.");
      await captionedButton(page, "Сфотографировать всё равно").click();
      await top(page).getByText("Можно сфотографировать.", { exact: false }).waitFor();
      expect(await top(page).innerText()).toContain(OTHER_PACKAGE);
    } finally {
      await app.close();
    }
  });
});
