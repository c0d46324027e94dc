// Received orders in Chromium with its fake camera: the order page, label printing, an order photo
// taken, uploaded, paged and deleted, a package label scanned by a keyboard-wedge burst and photographed,
// and the gallery with the full-screen viewer, against the demo server behind the gateway.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { fakeCamera, launchBrowser } from "./browser";
import {
  cameraPlaying,
  captionedButton,
  mainMenuBlock,
  withApp,
  screenshotAtRest,
  screenshotPath,
  signIn,
  smallTargets,
  smallViewport,
  top,
  wedgeBurst,
} from "./helpers";

// Seeded received orders that no other browser test changes.
const CHECKED = "ЕКБ-254007"; // order 2001, "Проверен": one order photo, photos of packages 1 and 4
const PACKAGE = "4600002001.2";
const UNCHECKED = "ЕКБ-254014"; // order 2002, "Не Проверен"

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(fakeCamera());
});
afterAll(async () => {
  await browser?.close();
});

/** The snackbar once it reads `title` (a newer one replaces the one shown). */
async function snackbar(page: Page, title: string): Promise<string> {
  const alert = page.getByRole("alert").filter({ hasText: title });
  await alert.waitFor({ state: "visible" });
  return (await alert.innerText()).trim();
}

/** Waits until the top page's picture `img` has arrived and been decoded. */
async function loaded(img: Locator): Promise<void> {
  await expect
    .poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

async function openOrder(page: Page, number: string): Promise<void> {
  await page.goto(baseURL);
  await signIn(page);
  await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
  await top(page).getByText("Редактирование, фото, печать штрихкодов").waitFor();
  await top(page).getByRole("button").filter({ hasText: number }).click();
  await top(page).getByText("Пройдена").waitFor();
}

describe("received orders in the browser", () => {
  it("prints labels, photographs the order and a package, and shows the gallery", async () => {
    // The demo server's photo origin has a self-signed certificate; a hand-held trusts the real one.
    await withApp(
      browser,
      "about:blank",
      {
        viewport: smallViewport,
        deviceScaleFactor: 2,
        ignoreHTTPSErrors: true,
      },
      async (app) => {
        const { page } = app;
        await app.context.grantPermissions(["camera"], { origin: baseURL });
        // Opened by a scan of one of its package labels; a label of no listed order is said.
        await page.goto(baseURL);
        await signIn(page);
        await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
        await top(page).getByRole("button").filter({ hasText: CHECKED }).waitFor();
        await wedgeBurst(page, "4600009999.1");
        await top(page)
          .getByRole("status")
          .getByText("Заказа «4600009999.1» нет в этом списке")
          .waitFor();
        await screenshotAtRest(page, screenshotPath("received-list-not-listed-360.png"));
        await wedgeBurst(page, PACKAGE);
        await top(page).getByText("Пройдена").waitFor();
        for (const line of [
          `Заказ №${CHECKED}`,
          "Заказ: Проверен",
          "Ефимов Роман Олегович +7 (903) 777-12-12",
        ])
          await expect.poll(() => top(page).innerText()).toContain(line);
        await screenshotAtRest(page, screenshotPath("order-page-360.png"), { fullPage: true });
        await expect.poll(() => smallTargets(page)).toEqual([]);

        await captionedButton(page, "Печать всех этикеток").click();
        await expect.poll(() => snackbar(page, "Отправлено")).toContain("Удачно отправлено");

        // An order photo: shot, upload, pager, delete.
        await captionedButton(page, "Сделать фото заказа").click();
        await cameraPlaying(page);
        await screenshotAtRest(page, screenshotPath("order-photo-camera-360.png"));
        await expect.poll(() => smallTargets(page)).toEqual([]);
        await captionedButton(page, "Сделать фото").click();
        await expect.poll(() => snackbar(page, "Удачно!")).toContain("Файл загружен");
        const pager = top(page).getByTestId("photo-pager");
        await loaded(pager.locator("img").first());
        await expect.poll(() => top(page).locator("video").count()).toBe(0);
        await pager.getByText("Фото 1 из 1").waitFor();
        await screenshotAtRest(page, screenshotPath("order-photo-view-360.png"));
        await expect.poll(() => smallTargets(page)).toEqual([]);
        await top(page).getByRole("button", { name: "Удалить фото" }).click();
        const dialog = page.getByRole("dialog");
        await expect.poll(() => dialog.innerText()).toContain("Удалить эту фотографию?");
        // Drawn once the dialog has faded in.
        await expect
          .poll(() =>
            dialog.evaluate((el) => getComputedStyle(el.parentElement as HTMLElement).opacity),
          )
          .toBe("1");
        await screenshotAtRest(page, screenshotPath("order-photo-delete-360.png"));
        // The answers as written, and the one that deletes in red.
        const answers = dialog.getByRole("button");
        await expect.poll(() => answers.allInnerTexts()).toEqual(["Нет", "Да"]);
        const colours = await answers.evaluateAll((els) =>
          els.map((e) => getComputedStyle(e).color),
        );
        expect(colours).toEqual(["rgb(0, 0, 0)", "rgb(218, 40, 25)"]);
        await dialog.getByRole("button", { name: "Да" }).click();
        await expect.poll(() => snackbar(page, "Фото удалено")).toContain("Фото больше нет");
        await cameraPlaying(page);
        await expect.poll(() => pager.count()).toBe(0);
        await captionedButton(page, "На страницу  заказа").click();
        await top(page).getByText("Пройдена").waitFor();

        // A package: its label from the wedge scanner, then its photo.
        await captionedButton(page, "Сделать фото грузоместа").click();
        await top(page).getByText("Можно сканировать.", { exact: false }).waitFor();
        await screenshotAtRest(page, screenshotPath("cargo-scan-360.png"));
        await expect.poll(() => smallTargets(page)).toEqual([]);
        await wedgeBurst(page, PACKAGE);
        await top(page).getByText("Можно сфотографировать.", { exact: false }).waitFor();
        await expect.poll(() => top(page).innerText()).toContain(PACKAGE);
        await cameraPlaying(page);
        await screenshotAtRest(page, screenshotPath("cargo-photo-camera-360.png"));
        await expect.poll(() => smallTargets(page)).toEqual([]);
        await captionedButton(page, "Сделать фото").click();
        await expect.poll(() => snackbar(page, "Удачно!")).toContain("Файл загружен");
        await loaded(top(page).getByTestId("photo-pager").locator("img").first());
        await screenshotAtRest(page, screenshotPath("cargo-photo-view-360.png"));
        await expect.poll(() => smallTargets(page)).toEqual([]);
        await captionedButton(page, "На страницу  заказа").click();
        await top(page).getByText("Пройдена").waitFor();

        // The gallery: the order's own photos, then packages 1, 2 (just taken) and 4.
        await captionedButton(page, "Смотреть фото").click();
        await top(page).locator("section").first().waitFor();
        const captions = await top(page)
          .locator("section > div:first-child")
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
        expect(captions).toEqual([
          `Фотографии заказа\n№${CHECKED}`,
          `Фотографии грузоместа .1 \nзаказа №${CHECKED}`,
          `Фотографии грузоместа .2 \nзаказа №${CHECKED}`,
          `Фотографии грузоместа .4 \nзаказа №${CHECKED}`,
        ]);
        const thumbs = top(page).getByRole("listitem");
        await expect.poll(() => thumbs.count()).toBe(4);
        for (const img of await top(page).locator("[role=listitem] img").all()) await loaded(img);
        await screenshotAtRest(page, screenshotPath("gallery-360.png"));
        await expect.poll(() => smallTargets(page)).toEqual([]);

        await thumbs.nth(2).click();
        const caption = top(page).getByTestId("photo-caption");
        await caption.waitFor();
        // The third thumbnail is the one photo of package .2.
        await expect
          .poll(() => top(page).getByTestId("photo-place").innerText())
          .toBe("Фото 1 из 1");
        await loaded(top(page).locator("img[src^='blob:']"));
        await expect
          .poll(() => caption.innerText())
          .toMatch(
            /^Екатеринбург, [^\n]+\n+Фото сделано: Иван Петров в \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/,
          );
        await screenshotAtRest(page, screenshotPath("photo-viewer-360.png"));
        await expect.poll(() => smallTargets(page)).toEqual([]);
        await top(page).getByRole("button", { name: "Назад" }).click();
        await top(page).locator("section").first().waitFor();
        // Both the thumbnails and the full picture are kept on the device.
        const kept = () =>
          page.evaluate(async () => ({
            previews: (await (await caches.open("vantrel-previews")).keys()).length,
            pictures: (await (await caches.open("vantrel-pictures")).keys()).length,
          }));
        await expect.poll(kept).toEqual({ previews: 4, pictures: 1 });
      },
    );
  });

  it("Cache Storage lists its entries oldest first, a replaced one last (the picture cache drops the first)", async () => {
    await withApp(browser, baseURL, async (app) => {
      const order = await app.page.evaluate(async () => {
        const cache = await caches.open("order-check");
        for (const n of ["a", "b", "c", "a"]) {
          await cache.delete(`/${n}`);
          await cache.put(`/${n}`, new Response(n));
        }
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      expect(order).toEqual(["/b", "/c", "/a"]);
    });
  });

  it("an unchecked order offers editing its receive instead of printing", async () => {
    await withApp(
      browser,
      "about:blank",
      {
        viewport: smallViewport,
        deviceScaleFactor: 2,
      },
      async ({ page }) => {
        await openOrder(page, UNCHECKED);
        await expect.poll(() => captionedButton(page, "Печать всех этикеток").count()).toBe(0);
        await captionedButton(page, "Редактировать заказ").click();
        await top(page).getByText("Первичная приемка грузомест заказа №").waitFor();
        // The received-orders pages are gone: back leads to the main menu.
        await expect.poll(() => page.locator("[data-page]").count()).toBe(2);
      },
    );
  });
});
