// Browser test of primary receive, as a storekeeper does it on the narrowest hand-held.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import {
  field,
  mainMenuBlock,
  withApp,
  type SmallTarget,
  smallTargets,
  waitForLogin,
  wedgeBurst,
  screenshotPath,
  signIn,
  smallViewport,
  snackbarText,
  top,
  splitWords,
  screenshotAtRest,
} from "./helpers";

// Seeded orders awaiting primary receive that no other browser test touches.
const RECEIVED = "ЕКБ-247014"; // 5 packages of 96 kg and 0.48 m³, one photo, palletizing and pallets
const REFUSED = "ЕКБ-247056"; // no packages yet, one photo
const REFUSED_LABEL = "4600001008"; // the label of that order
const NO_PHOTOS = "ЕКБ-247070"; // 2 packages, no photos

const baseURL = inject("baseURL");
/**
 * One browser serves all the tests below; each opens its own app in it and closes that app in
 * `finally`, so a failed step does not leave its page open for the next test.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined here if the launch threw; without `?.` a second error would be
  // reported on top of the real one.
  await browser?.close();
});

/** Signs in and opens the orders awaiting primary receive. */
async function openList(page: Page): Promise<void> {
  await page.goto(baseURL);
  await signIn(page);
  await mainMenuBlock(page, "Первичная приемка").click();
  // This shows only that the page is open, not that its orders have arrived, so callers wait for
  // the order they need.
  await top(page).getByText("Принять груз от клиента").waitFor();
}

/** Opens an order of the list by its number, and waits for its info page. */
async function openOrder(page: Page, number: string): Promise<void> {
  // `hasText` matches a part of the text, and a click fails if two buttons match, so pass the
  // whole order number.
  await top(page).getByRole("button").filter({ hasText: number }).click();
  await top(page).getByText(`Заказ №${number}`).waitFor();
}

/**
 * Gives a locator, which is looked up afresh on each use: the same call finds the button on the
 * work screen and later the one on the comparison page.
 */
function confirm(page: Page) {
  return top(page).getByRole("button", { name: "Подтвердить" });
}

describe("primary receive in the browser", () => {
  it("receives an order: totals, split, a service, one detailized package, comparison, completion", async () => {
    await withApp(browser, "about:blank", { viewport: smallViewport }, async ({ page }) => {
      await openList(page);
      await expect
        .poll(() => top(page).getByRole("button").filter({ hasText: RECEIVED }).innerText())
        .toContain("Санкт-Петербург - Тюмень");
      await openOrder(page, RECEIVED);
      await top(page).getByText("Кол-во грузомест: 5").waitFor();
      await expect
        .poll(() => top(page).innerText())
        .toContain("Кузнецова Мария Игоревна +7 (921) 555-12-34");

      await top(page).getByRole("button", { name: "Первичная приемка" }).click();
      await top(page).getByText("Первичная приемка грузомест заказа №").waitFor();
      await expect.poll(() => field(page, "Общее кол-во, шт").inputValue()).toBe("5");
      await expect.poll(() => field(page, "Общий вес, кг").inputValue()).toBe("480");
      // The exact sums, not their display rounding.
      await expect.poll(() => field(page, "Общий объем, м³").inputValue()).toBe("2.4");
      await expect
        .poll(() => top(page).getByTestId("average-package").innerText())
        .toBe("96.00 кг • 0.48 м³");

      // Typed totals hold "Подтвердить" until the split is asked again.
      await field(page, "Общий вес, кг").fill("500");
      await field(page, "Общее кол-во, шт").fill("6");
      await expect.poll(() => confirm(page).isDisabled()).toBe(true);
      await top(page).getByRole("button", { name: "Обновить" }).click();
      await expect.poll(() => confirm(page).isEnabled()).toBe(true);
      await expect.poll(() => top(page).getByTestId("average-count").innerText()).toBe("× 6");
      await expect
        .poll(() => top(page).getByTestId("average-package").innerText())
        .toBe("83.33 кг • 0.40 м³");

      await top(page).getByText("Доп.Услуги").click();
      // Tapped once the services have slid open: while they slide the page grows and scrolls under the
      // pointer, and a press and release that land on different elements make no click.
      await top(page).locator(".MuiAccordion-root .MuiCollapse-entered").waitFor();
      const bags = top(page).getByRole("checkbox", { name: "Упаковка в мешок" });
      await bags.click();
      await expect.poll(() => bags.getAttribute("aria-checked")).toBe("true");
      await top(page).getByRole("textbox", { name: "Кол-во, шт" }).nth(1).fill("3");
      await expect.poll(() => confirm(page).isEnabled()).toBe(true);

      // Package 1 weighed and measured apart.
      await top(page).getByRole("button", { name: "Детализация грузомест" }).click();
      await top(page).getByText("4600001002.6").waitFor();
      await top(page).getByText("4600001002.1").click();
      await top(page).getByRole("button", { name: "Детализировать" }).click();
      await top(page).getByText("Номер 1").waitFor();
      await top(page).getByRole("textbox", { name: "Новый вес" }).fill("100");
      await top(page).getByRole("textbox", { name: "Новый объем" }).fill("0,5");
      await top(page).getByRole("button", { name: "Детализировать" }).click();
      await top(page).getByText("4600001002.2").waitFor();
      await expect.poll(() => top(page).getByText("4600001002.1").count()).toBe(0);
      await top(page).getByRole("button", { name: "Назад" }).click();

      await top(page).getByText("Детализированные грузоместа").waitFor();
      const details = top(page).getByTestId("detailized-list");
      await expect
        .poll(() => details.innerText())
        .toMatch(/4600001002\.1\s+Вес 100\.0 кг\s+Объем 0\.5 м³/);
      // The package leaves the average ones at once; their measures come with the split asked on return.
      await expect.poll(() => confirm(page).isEnabled()).toBe(true);
      await expect.poll(() => top(page).getByTestId("average-count").innerText()).toBe("× 5");
      await expect
        .poll(() => top(page).getByTestId("average-package").innerText())
        .toBe("80.00 кг • 0.38 м³");
      await expect.poll(() => field(page, "Общий вес, кг").inputValue()).toBe("500");

      await confirm(page).click();
      const table = top(page).getByRole("table");
      await table.waitFor();
      const cells = async () => {
        const rows = await table.getByRole("row").all();
        return Promise.all(rows.map((r) => r.getByRole("cell").allInnerTexts()));
      };
      await expect.poll(cells).toEqual([
        ["", "", "Заявлено", "Принято"],
        ["Вес:", "", "480 кг", "500 кг"],
        // The typed "2.4" with the declared value's decimals: the two read alike.
        ["Объем:", "", "2.40 м³", "2.40 м³"],
        ["Грузоместа:", "", "5 шт", "6 шт"],
      ]);
      await screenshotAtRest(page, screenshotPath("order-finish-360.png"));
      // One grid: each cell within its column, the same columns in every row, and no word broken
      // ("Заявлено", "Грузоместа:"): a column narrower than its longest word takes room from the others.
      await expect.poll(() => splitWords(table)).toEqual([]);
      const rows = await table.getByRole("row").all();
      const boxes = await Promise.all(
        rows.map((r) =>
          r.getByRole("cell").evaluateAll((els) =>
            els.map((el) => {
              const b = el.getBoundingClientRect();
              return { left: b.left, width: b.width, overflow: el.scrollWidth - el.clientWidth };
            }),
          ),
        ),
      );
      const columns = boxes[0];
      for (let i = 1; i < columns.length; i++)
        expect(columns[i].left).toBeGreaterThanOrEqual(columns[i - 1].left + columns[i - 1].width);
      for (const row of boxes) {
        expect(row.map((c) => Math.round(c.left))).toEqual(columns.map((c) => Math.round(c.left)));
        for (const c of row) expect(c.overflow).toBeLessThanOrEqual(0);
      }
      await expect.poll(() => top(page).innerText()).toMatch(/Расхождение по грузоместам:\s*1 шт/);
      await expect.poll(() => top(page).innerText()).toContain(`заказа № ${RECEIVED}?`);

      await confirm(page).click();
      // Over the main menu, on the page of the order just received.
      await top(page).getByText("Пройдена").waitFor();
      await expect.poll(() => top(page).innerText()).toContain(`Заказ №${RECEIVED}`);
      await expect.poll(() => top(page).innerText()).toContain("Кол-во грузомест: 6");
      await expect.poll(() => page.locator("[data-page]").count()).toBe(2);
      await top(page).getByRole("button", { name: "Назад" }).click();
      await mainMenuBlock(page, "Терминал №").waitFor();

      // The order has left the list.
      await mainMenuBlock(page, "Первичная приемка").click();
      await top(page).getByRole("button").filter({ hasText: REFUSED }).waitFor();
      await expect
        .poll(() => top(page).getByRole("button").filter({ hasText: RECEIVED }).count())
        .toBe(0);
    });
  });

  it("keeps an order without photos out of the receive", async () => {
    await withApp(browser, "about:blank", async ({ page }) => {
      await openList(page);
      await openOrder(page, NO_PHOTOS);
      await top(page).getByRole("button", { name: "Первичная приемка" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Нет фотографий").waitFor();
      await expect
        .poll(() => dialog.innerText())
        .toContain("Необходимо сделать фотографию заказа.");
      await dialog.getByRole("button", { name: "OK" }).click();
      await dialog.waitFor({ state: "hidden" });
      await expect.poll(() => top(page).getByText(`Заказ №${NO_PHOTOS}`).isVisible()).toBe(true);
    });
  });

  it("says what a total field did not take, holds totals of 0, asks of far ones; shows the server's refusal and stays on the confirmation", async () => {
    await withApp(browser, "about:blank", { viewport: smallViewport }, async ({ page }) => {
      await openList(page);
      // Opened by a scan of the order's own label.
      await top(page).getByRole("button").filter({ hasText: REFUSED }).waitFor();
      await wedgeBurst(page, REFUSED_LABEL);
      await top(page).getByText(`Заказ №${REFUSED}`).waitFor();
      await top(page).getByRole("button", { name: "Первичная приемка" }).click();
      // No packages yet: nothing to confirm before a split.
      await top(page).getByText("Первичная приемка грузомест заказа №").waitFor();
      await expect.poll(() => confirm(page).isDisabled()).toBe(true);
      // A minus is not taken, and the field says so.
      await field(page, "Общий вес, кг").fill("-5");
      await top(page)
        .getByRole("alert")
        .filter({ hasText: "Только цифры, до 3 знаков после точки" })
        .waitFor();
      await expect.poll(() => field(page, "Общий вес, кг").inputValue()).toBe("");
      await screenshotAtRest(page, screenshotPath("primary-receive-number-refused.png"));
      // Two packages of no weight: split, but nothing to confirm.
      await field(page, "Общий вес, кг").fill("0");
      await field(page, "Общий объем, м³").fill("0");
      await field(page, "Общее кол-во, шт").fill("2");
      await expect.poll(() => top(page).getByRole("alert").count()).toBe(0);
      await top(page).getByRole("button", { name: "Обновить" }).click();
      await top(page).getByText("Укажите общие вес, объем и кол-во больше 0").waitFor();
      await expect.poll(() => confirm(page).isDisabled()).toBe(true);
      // A weight far above the declared 78 kg is asked about; «Нет» leaves it to be corrected.
      await field(page, "Общий вес, кг").fill("99999999");
      await field(page, "Общий объем, м³").fill("0.7");
      await top(page).getByRole("button", { name: "Обновить" }).click();
      const asked = page.getByRole("dialog", {
        name: "Вес 99999999 кг при заявленных 78 кг — верно?",
      });
      await asked.waitFor();
      await screenshotAtRest(page, screenshotPath("primary-receive-far-weight.png"));
      await asked.getByRole("button", { name: "Нет" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      await expect.poll(() => confirm(page).isDisabled()).toBe(true);
      await field(page, "Общий вес, кг").fill("80");
      await top(page).getByRole("button", { name: "Обновить" }).click();
      await expect.poll(() => confirm(page).isEnabled()).toBe(true);
      // A palletizing volume longer than the carrier keeps: it refuses the receive.
      await top(page).getByText("Доп.Услуги").click();
      await top(page).locator(".MuiAccordion-root .MuiCollapse-entered").waitFor();
      await top(page).getByRole("textbox", { name: "Объём, м³" }).fill("1".repeat(60));
      await confirm(page).click();
      await top(page).getByRole("table").waitFor();
      await confirm(page).click();
      await expect.poll(() => snackbarText(page)).toMatch(/^Ошибка\n[^]*слишком длинный текст/);
      await expect.poll(() => top(page).getByRole("table").isVisible()).toBe(true);
      await expect.poll(() => top(page).innerText()).toContain(`заказа № ${REFUSED}?`);
    });
  });

  it("gives every tappable element of the receive a hit area of at least 48 × 48 px", async () => {
    const small: Record<string, SmallTarget[]> = {};
    await withApp(browser, "about:blank", { viewport: smallViewport }, async ({ page }) => {
      const survey = async (where: string, within?: Locator) => {
        small[where] = await smallTargets(page, within);
      };
      await page.goto(baseURL);
      await waitForLogin(page);
      await survey("login");
      await signIn(page);
      await survey("main menu");
      await mainMenuBlock(page, "Первичная приемка").click();
      await top(page).getByRole("button").filter({ hasText: REFUSED }).waitFor();
      await survey("list");

      await openOrder(page, NO_PHOTOS);
      await survey("info");
      await top(page).getByRole("button", { name: "Первичная приемка" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Нет фотографий").waitFor();
      await survey("no-photos dialog", dialog);
      await dialog.getByRole("button", { name: "OK" }).click();
      await dialog.waitFor({ state: "hidden" });
      await top(page).getByRole("button", { name: "Назад" }).click();

      await openOrder(page, REFUSED);
      await top(page).getByRole("button", { name: "Первичная приемка" }).click();
      await top(page).getByText("Первичная приемка грузомест заказа №").waitFor();
      // Totals that the split's packages add up to, so that "Подтвердить" answers.
      await field(page, "Общий вес, кг").fill("30");
      await field(page, "Общий объем, м³").fill("0.3");
      await field(page, "Общее кол-во, шт").fill("3");
      await field(page, "Общее кол-во, шт").blur();
      await top(page).getByRole("button", { name: "Обновить" }).click();
      await expect.poll(() => confirm(page).isEnabled()).toBe(true);
      await top(page).getByText("Доп.Услуги").click();
      // The services slide open: their fields are measured once the slide has ended, not while it clips them.
      await top(page).locator(".MuiAccordion-root .MuiCollapse-entered").waitFor();
      await survey("work screen");
      await screenshotAtRest(page, screenshotPath("work-screen-360.png"), { fullPage: true });
      await top(page).getByRole("checkbox", { name: "Скотч-ленты" }).scrollIntoViewIfNeeded();
      await survey("work screen, scrolled");

      await top(page).getByRole("button", { name: "Детализация грузомест" }).click();
      await top(page).getByText(".2", { exact: true }).click();
      await survey("detailization list");
      await top(page).getByRole("button", { name: "Детализировать" }).click();
      await top(page).getByText("Номер 2").waitFor();
      await survey("detailization of one package");
      await page.goBack();
      await top(page).getByRole("button", { name: "Назад" }).click();
      await expect.poll(() => confirm(page).isEnabled()).toBe(true);
      await confirm(page).click();
      await top(page).getByRole("table").waitFor();
      await survey("confirmation");
    });
    expect(small).toEqual(Object.fromEntries(Object.keys(small).map((k) => [k, []])));
  });

  it("drops a scanner burst that arrives while no scan screen holds the scanner, and leaves the field as it was", async () => {
    await withApp(browser, "about:blank", async ({ page }) => {
      await openList(page);
      await openOrder(page, REFUSED);
      await top(page).getByRole("button", { name: "Первичная приемка" }).click();
      const weight = field(page, "Общий вес, кг");
      await weight.click();
      await page.keyboard.type("12", { delay: 150 });
      // The side button fired over the weight field: the label's code and Enter, fast.
      await wedgeBurst(page, "4600001001");
      await page.keyboard.type("5", { delay: 150 });
      await expect.poll(() => weight.inputValue()).toBe("125");
    });
  });
});
