// Received orders when timing matters: a double tap, an answer that lands after its page was left, and a
// package label of another order on the cargo photo, in Chromium against the demo server.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { fakeCamera, launchBrowser } from "./browser";
import {
  cameraPlaying,
  captionedButton,
  mainMenuBlock,
  withApp,
  signIn,
  smallViewport,
  top,
  wedgeBurst,
} from "./helpers";

// Order 2003, whose photos no other browser file counts: the photos taken here and deleted again race
// none of theirs. And a package of another order.
const CHECKED = "ЕКБ-254021";
const OTHER_PACKAGE = "4600002002.1";
/**
 * The leading `**` matches whatever origin the page calls, so the same pattern serves
 * `page.route`, `waitForRequest` and `waitForResponse`.
 */
const GET_ORDER = "**/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById";
const ADD_ORDER_PHOTO = "**/Grpc.Photo.PhotoGrpc/AddOrderPhoto";

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(fakeCamera());
});
afterAll(async () => {
  // `browser` stays undefined when the launch in `beforeAll` fails. The `?.` keeps that failure
  // from being followed by a second one here.
  await browser?.close();
});

/**
 * A service worker could answer requests before `page.route` sees them, and the held or aborted
 * calls below would then slip through.
 */
const contextOptions = { viewport: smallViewport, serviceWorkers: "block" } as const;
/**
 * Counts the pages lying under the top one too, so it gives the depth of the stack: menu, list and
 * order make 3.
 */
const pageCount = (page: Page) => page.locator("[data-page]").count();

/** Two animation frames: whatever an answer that has arrived does, it has drawn. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );

/**
 * Leaves a stack of three pages with the order on top. Waiting for «Пройдена» means the order has
 * been drawn, so a route added afterwards meets later calls only.
 */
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
  // A promise runs its executor at once, so `release` is assigned before this function returns;
  // the `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const seen = new Promise<void>((r) => (asked = r));
  await page.route(GET_ORDER, async (route: Route) => {
    // Reported before the wait, so a test learns that the call is on its way while its answer is
    // still held. After the release, further calls go straight through, the gate being already
    // resolved.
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
    await withApp(browser, "about:blank", contextOptions, async (app) => {
      const { page } = app;
      await app.context.grantPermissions(["camera"], { origin: baseURL });
      await openOrder(page);
      await expect.poll(() => pageCount(page)).toBe(3);
      await captionedButton(page, caption).click({ clickCount: 2 });
      await top(page).getByText(opened, { exact: false }).first().waitFor();
      await drawn(page);
      await expect.poll(() => pageCount(page)).toBe(4);
      await expect.poll(() => top(page).innerText()).not.toContain("Пройдена");
    });
  });

  it.each([
    ["back", "Назад", 2],
    ["the home icon", "На главную", 1],
  ])(
    "«Смотреть фото» opens no gallery once the order page was left by %s while the order reloaded",
    async (_case, icon, pages) => {
      await withApp(browser, "about:blank", contextOptions, async ({ page }) => {
        await openOrder(page);
        const held = await holdOrderLoads(page);
        await captionedButton(page, "Смотреть фото").click();
        await held.asked;
        await top(page).getByRole("button", { name: icon }).click();
        await expect.poll(() => pageCount(page)).toBe(pages);
        const answered = page.waitForResponse(GET_ORDER);
        held.release();
        await answered;
        await drawn(page);
        await expect.poll(() => pageCount(page)).toBe(pages);
        await expect.poll(() => page.locator("section").count()).toBe(0);
      });
    },
  );

  it("while an order photo uploads on a stalled network the busy sign shows over the dark preview", async () => {
    await withApp(browser, "about:blank", contextOptions, async (app) => {
      const { page } = app;
      await app.context.grantPermissions(["camera"], { origin: baseURL });
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      try {
        await openOrder(page);
        await page.route(ADD_ORDER_PHOTO, async (route: Route) => {
          await gate;
          await route.continue();
        });
        await captionedButton(page, "Сделать фото заказа").click();
        await cameraPlaying(page);
        const sent = page.waitForRequest(ADD_ORDER_PHOTO);
        await captionedButton(page, "Сделать фото").click();
        await sent;
        await top(page).getByRole("progressbar", { name: "Загрузка" }).waitFor();
        await expect.poll(() => top(page).locator("video").count()).toBe(0);
        release();
        await page.getByRole("alert").filter({ hasText: "Удачно!" }).waitFor();
        await top(page).getByRole("progressbar").waitFor({ state: "detached" });
        // The order keeps the photos the other browser tests expect.
        await top(page).getByRole("button", { name: "Удалить фото" }).click();
        await page.getByRole("dialog").getByRole("button", { name: "Да" }).click();
        await cameraPlaying(page);
      } finally {
        release();
      }
    });
  });

  it("an order photo whose answer was lost on the way back is found among the order's photos and shown as stored", async () => {
    await withApp(browser, "about:blank", contextOptions, async (app) => {
      const { page } = app;
      await app.context.grantPermissions(["camera"], { origin: baseURL });
      await openOrder(page);
      // The carrier stores the photo; its answer never reaches the page.
      await page.route(ADD_ORDER_PHOTO, async (route: Route) => {
        await route.fetch();
        await route.abort("connectionreset");
      });
      await captionedButton(page, "Сделать фото заказа").click();
      await cameraPlaying(page);
      const looked = page.waitForRequest(GET_ORDER);
      await captionedButton(page, "Сделать фото").click();
      await looked;
      await page.getByRole("alert").filter({ hasText: "Удачно!" }).waitFor();
      await expect
        .poll(() => page.getByRole("alert").filter({ hasText: "Ошибка" }).count())
        .toBe(0);
      await expect
        .poll(() => top(page).getByTestId("photo-pager").locator("[role=group]").count())
        .toBe(1);
      // The photo taken is the one shown: deleting it removes it from the order again (which keeps the
      // photos the other browser tests expect).
      await top(page).getByRole("button", { name: "Удалить фото" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Да" }).click();
      await cameraPlaying(page);
    });
  });

  it("a package label of another order is refused in red on the cargo photo, and photographed only when confirmed", async () => {
    await withApp(browser, "about:blank", contextOptions, async (app) => {
      const { page } = app;
      await app.context.grantPermissions(["camera"], { origin: baseURL });
      await openOrder(page);
      await captionedButton(page, "Сделать фото грузоместа").click();
      await top(page).getByText("Можно сканировать.", { exact: false }).waitFor();
      await wedgeBurst(page, OTHER_PACKAGE);
      const refusal = top(page).getByText(`Грузоместо ${OTHER_PACKAGE} не из заказа №${CHECKED}`, {
        exact: false,
      });
      await refusal.waitFor();
      await expect
        .poll(() => refusal.evaluate((el) => getComputedStyle(el).color))
        .toBe("rgb(218, 40, 25)");
      await expect.poll(() => top(page).innerText()).not.toContain("Можно сфотографировать.");
      await captionedButton(page, "Сфотографировать всё равно").click();
      await top(page).getByText("Можно сфотографировать.", { exact: false }).waitFor();
      await expect.poll(() => top(page).innerText()).toContain(OTHER_PACKAGE);
    });
  });
});
