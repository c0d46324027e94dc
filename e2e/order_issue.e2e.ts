// Handing orders out in Chromium: the list, an order's details, document photos through the camera
// application's picker, packages scanned with wedge bursts, and the completion recorded by the demo server.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { fakeCamera, launchBrowser } from "./browser";
import { writeLabelVideo } from "./label_video";
import {
  cameraPlaying,
  captionedButton,
  documentPhoto,
  mainMenuBlock,
  withApp,
  screenshotPath as shot,
  signIn,
  smallTargets,
  smallViewport,
  snackbarText,
  splitWords,
  top,
  wedgeBurst,
  screenshotAtRest,
} from "./helpers";

// Seeded orders ready for issue that no other browser test touches.
const PAID = "ЕКБ-261007"; // paid, ready, packages 4600003001.1 and .2
const UNSCANNED = "ЕКБ-261042"; // paid, ready, 3 packages none scanned yet
const CANCELLED = "ЕКБ-261035";
const ONE_PACKAGE = "ЕКБ-261021"; // invoiced, ready, the one package 4600003003.1
const PACKAGES = ["4600003001.1", "4600003001.2"];
const FOREIGN = "4600003002.1"; // a package of another order

const baseURL = inject("baseURL");
let browser: Browser;

beforeAll(async () => {
  // The camera of the cargo photo page.
  browser = await launchBrowser(fakeCamera());
});
afterAll(async () => {
  await browser?.close();
});

/** Signs in and opens "Выдача заказов". */
async function openList(page: Page): Promise<void> {
  await page.goto(baseURL);
  await signIn(page);
  await mainMenuBlock(page, "Выдача заказов").click();
  await top(page)
    .getByText(/^Оплаченные, либо с отсрочкой/)
    .waitFor();
}

function row(page: Page, number: string) {
  return top(page).getByRole("button").filter({ hasText: number });
}

async function openOrder(page: Page, number: string): Promise<void> {
  await row(page, number).click();
  await top(page).getByRole("button", { name: "Подтвердить" }).waitFor();
}

const READY = "Активна кнопка на боковой панели справа.\u2028Можно сканировать.";

async function openScanning(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Сканировать грузоместо" }).click();
  const prompt = top(page).getByText(READY);
  await prompt.waitFor();
  // The line separator breaks the line: "Можно сканировать." starts below the end of the first sentence.
  const lineTops = () =>
    prompt.evaluate((el) =>
      ["справа.", "Можно"].map((word) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = (node.textContent ?? "").indexOf(word);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          return range.getBoundingClientRect().top;
        }
        return NaN;
      }),
    );
  await expect.poll(lineTops).toSatisfy(([firstEnds, secondStarts]) => secondStarts > firstEnds);
  await screenshotAtRest(page, shot("issue-scan-ready-360.png"));
}

/** Takes a picture in the camera application: the picker gets `jpeg` as the photo just taken. */
async function takeDocumentPhoto(page: Page, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await top(page)
    .getByRole("button", { name: /Сделать фото заказа/ })
    .click();
  const picker = await chooser;
  await expect.poll(() => picker.element().getAttribute("accept")).toBe("image/*");
  await expect.poll(() => picker.element().getAttribute("capture")).toBe("environment");
  await picker.setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: jpeg });
}

describe("order issue in the browser", () => {
  it("hands a paid order out: documents photographed, every package scanned, confirmed", async () => {
    await withApp(browser, "about:blank", { viewport: smallViewport }, async ({ page }) => {
      await openList(page);
      await row(page, PAID).waitFor();
      await expect
        .poll(() => row(page, PAID).innerText())
        .toContain("Получатель: Ковалёв Андрей Петрович");
      await top(page)
        .getByText(/^Отмененные заказы/)
        .waitFor();
      await expect
        .poll(() => top(page).getByRole("button").filter({ hasText: CANCELLED }).count())
        .toBe(1);
      await screenshotAtRest(page, shot("issue-list-360.png"));
      await expect.poll(() => smallTargets(page)).toEqual([]);

      // Typed by its digits: a number of no listed order is said, the order's own opens it.
      const number = top(page).getByRole("textbox", { name: "Номер заказа" });
      await number.fill("999999");
      await top(page).getByRole("button", { name: "Открыть" }).click();
      await top(page).getByRole("status").getByText("Заказа «999999» нет в этом списке").waitFor();
      await number.fill(PAID.replace(/\D/g, ""));
      await top(page).getByRole("button", { name: "Открыть" }).click();
      await top(page).getByRole("button", { name: "Подтвердить" }).waitFor();
      await expect.poll(() => top(page).innerText()).toContain("Оплачен, Готов к выдаче");
      await expect.poll(() => top(page).innerText()).toMatch(/Грузомест:\s*2/);
      await expect.poll(() => top(page).innerText()).toContain("ООО «Электромир»");
      await screenshotAtRest(page, shot("issue-details-360.png"));
      // Lines wrap between words: a phone number is never cut at one of its hyphens.
      await expect.poll(() => splitWords(top(page))).toEqual([]);
      await expect.poll(() => smallTargets(page)).toEqual([]);
      // Scrolled to the end, the last button stands clear of the bottom bar.
      const lastButton = top(page).getByRole("button", { name: "Смотреть фото" });
      await lastButton.evaluate((el) => {
        let box = el.parentElement;
        while (box && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
        box?.scrollTo(0, box.scrollHeight);
      });
      const bar = top(page).getByText("Завершить выдачу заказа");
      await expect
        .poll(async () => {
          const [last, barBox] = [await lastButton.boundingBox(), await bar.boundingBox()];
          return last && barBox && barBox.y - (last.y + last.height);
        })
        .toBeGreaterThanOrEqual(0);
      await screenshotAtRest(page, shot("issue-details-end-360.png"));

      await takeDocumentPhoto(page, await documentPhoto());
      await expect.poll(() => snackbarText(page)).toBe("Удачно!\nФайл загружен");

      // A package of another order is refused on red, and the page then holds further scans off.
      await openScanning(page);
      await wedgeBurst(page, FOREIGN);
      const refusal = top(page).locator('[data-outcome="refused"]');
      await refusal.getByText(/относится к другому заказу/).waitFor();
      await expect
        .poll(() => refusal.evaluate((el) => getComputedStyle(el).backgroundColor))
        .toBe("rgb(218, 40, 25)");
      await screenshotAtRest(page, shot("issue-scan-refused-360.png"));
      await expect.poll(() => smallTargets(page)).toEqual([]);
      await top(page).getByRole("button", { name: "На страницу заказа" }).click();

      await openScanning(page);
      await wedgeBurst(page, PACKAGES[0]);
      await top(page).getByText("Грузоместо найдено, отсканировано.").waitFor();
      await expect.poll(() => top(page).innerText()).toContain(PACKAGES[0]);
      await screenshotAtRest(page, shot("issue-scan-found-360.png"));
      await expect.poll(() => smallTargets(page)).toEqual([]);
      // The package handed over, photographed by its label's code.
      await captionedButton(page, "Сделать фото").click();
      await top(page).getByText("Можно сфотографировать.", { exact: false }).waitFor();
      await cameraPlaying(page);
      await captionedButton(page, "Сделать фото").click();
      await expect.poll(() => snackbarText(page)).toBe("Удачно!\nФайл загружен");
      await captionedButton(page, "На страницу  заказа").click();
      await top(page).getByText("Грузоместо найдено, отсканировано.").waitFor();
      await top(page).getByRole("button", { name: "Сканировать следующее грузоместо" }).click();
      await top(page).getByText(READY).waitFor();
      // The same package again: the carrier takes it, the count stays, and the page says so in amber.
      await wedgeBurst(page, PACKAGES[0]);
      await top(page).locator('[data-outcome="repeated"]').getByText("Уже отсканировано").waitFor();
      await top(page).getByLabel("Отсканировано").getByText("1 из 2").waitFor();
      await screenshotAtRest(page, shot("issue-scan-repeated-360.png"));
      await top(page).getByRole("button", { name: "Сканировать следующее грузоместо" }).click();
      await top(page).getByText(READY).waitFor();
      await wedgeBurst(page, PACKAGES[1]);
      // The last package returns to the order page by itself.
      await top(page).getByRole("button", { name: "Подтвердить" }).waitFor();
      await expect.poll(() => page.locator("[data-page]").count()).toBe(3);

      // The gallery: the seeded order photo and the document photo, the package just photographed, the seeded one.
      await captionedButton(page, "Смотреть фото").click();
      await top(page).locator("section").first().waitFor();
      const groups = () =>
        top(page)
          .locator("section")
          .evaluateAll((els) =>
            els.map((e) => [
              (e.firstElementChild as HTMLElement).innerText,
              e.querySelectorAll("[role=listitem]").length,
            ]),
          );
      await expect.poll(groups).toEqual([
        [`Фотографии заказа\n№${PAID}`, 2],
        [`Фотографии грузоместа .1 \nзаказа №${PAID}`, 1],
        [`Фотографии грузоместа .2 \nзаказа №${PAID}`, 1],
      ]);
      await top(page).getByRole("button", { name: "Назад" }).click();

      await top(page).getByRole("button", { name: "Подтвердить" }).click();
      await top(page)
        .getByText(/^Оплаченные, либо с отсрочкой/)
        .waitFor();
      await expect.poll(() => row(page, PAID).count()).toBe(0);
      await row(page, UNSCANNED).waitFor();
    });
  });

  it("completing with packages unscanned, or a cancelled order, shows the server's reason and stays", async () => {
    await withApp(browser, "about:blank", { viewport: smallViewport }, async ({ page }) => {
      await openList(page);
      await openOrder(page, UNSCANNED);
      await top(page).getByRole("button", { name: "Подтвердить" }).click();
      await expect
        .poll(() => snackbarText(page))
        .toMatch(/^Ошибка\nНе отсканированы грузоместа \(\d из 3\): 4600003006\./);
      // Once the snackbar has come in, it stands over the bottom bar.
      await screenshotAtRest(page, shot("issue-refused-360.png"));
      await expect.poll(() => page.locator("[data-page]").count()).toBe(3);

      // A cancelled order is not handed out.
      // A failure stays until it is tapped away.
      await page.getByRole("alert").getByRole("button", { name: "Закрыть" }).click();
      await top(page).getByRole("button", { name: "Назад" }).click();
      await openOrder(page, CANCELLED);
      await expect.poll(() => top(page).innerText()).toContain("Оплачен, Отменён");
      await top(page).getByRole("button", { name: "Подтвердить" }).click();
      await expect
        .poll(() => snackbarText(page))
        .toBe(`Ошибка\nЗаказ №${CANCELLED} отменён, выдать его нельзя`);
    });
  });

  it("a photo larger than one message is made smaller and stored", async () => {
    await withApp(browser, "about:blank", { viewport: smallViewport }, async ({ page }) => {
      await openList(page);
      await openOrder(page, UNSCANNED);
      // A photo with more than one message's 32 MiB stored after its picture, as a phone keeps the extra
      // pictures of an HDR shot: sent as it is, the carrier refuses it; drawn again, it is a small JPEG.
      const huge = Buffer.concat([await documentPhoto(), randomBytes(33 * 1024 * 1024)]);
      expect(huge.length).toBeGreaterThan(32 * 1024 * 1024);
      await takeDocumentPhoto(page, huge);
      await expect.poll(() => snackbarText(page)).toBe("Удачно!\nФайл загружен");
    });
  });

  it("scans the one package of an order with the camera and hands the order out", async () => {
    const tmp = join(import.meta.dirname, "..", ".tmp", "issue-e2e");
    mkdirSync(tmp, { recursive: true });
    const video = join(tmp, "label-4600003003.1.y4m");
    await writeLabelVideo(video, { code: "4600003003.1", width: 480, height: 640 });
    const cameraBrowser = await launchBrowser(fakeCamera(video));
    try {
      await withApp(cameraBrowser, "about:blank", { viewport: smallViewport }, async (app) => {
        const { page } = app;
        await app.context.grantPermissions(["camera"], { origin: baseURL });
        await openList(page);
        await openOrder(page, ONE_PACKAGE);
        await openScanning(page);
        await top(page).getByRole("button", { name: "Сканировать камерой" }).click();
        await top(page).getByRole("heading", { name: "Сканирование камерой" }).waitFor();
        await cameraPlaying(page);
        await top(page).getByTestId("camera-body").tap();
        const allScanned = top(page).getByText("Вы отсканировали все грузоместа!");
        await allScanned.waitFor();
        await expect.poll(() => splitWords(allScanned)).toEqual([]);
        await screenshotAtRest(page, shot("issue-camera-all-360.png"));
        // The camera screen closes by itself; the scan page below stays until it is left.
        await top(page).getByText(READY).waitFor();
        await top(page).getByRole("button", { name: "На страницу заказа" }).click();
        await top(page).getByRole("button", { name: "Подтвердить" }).click();
        await top(page)
          .getByText(/^Оплаченные, либо с отсрочкой/)
          .waitFor();
        await expect.poll(() => row(page, ONE_PACKAGE).count()).toBe(0);
      });
    } finally {
      await cameraBrowser.close();
    }
  });
});
