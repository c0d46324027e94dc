// The page under the top page, as a storekeeper leaves a long list for an order and comes back: the
// browser skips drawing the list meanwhile, and back (Android's, or the header's) returns to the same
// scroll place. On the narrowest hand-held.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  screenshotAtRest,
  screenshotPath,
  withApp,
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

/** How far the page's scroll box that holds `inside` is scrolled. */
const scrollPlace = (inside: Locator) =>
  inside.evaluate((el) => {
    let box = el.parentElement;
    while (box && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
    if (!box) throw new Error("no scroll box around the element");
    return box.scrollTop;
  });

/** Whether the browser draws `el` (false inside a subtree it skips, as well as one not displayed). */
const drawn = (el: Locator) => el.evaluate((e) => e.checkVisibility());

const backs: { name: string; shot: string; back: (page: Page) => Promise<void> }[] = [
  {
    name: "Android's back",
    shot: "list-after-system-back-360.png",
    back: (page) => page.goBack().then(() => undefined),
  },
  {
    name: "the header's back",
    shot: "list-after-header-back-360.png",
    back: (page) => top(page).locator("header").getByRole("button", { name: "Назад" }).click(),
  },
];

describe("a page under the top page", () => {
  it.each(backs)(
    "is skipped while covered and $name returns to its scroll place",
    async ({ back, shot }) => {
      await withApp(browser, "about:blank", { viewport: smallViewport }, async ({ page }) => {
        await page.goto(baseURL);
        await signIn(page);
        await mainMenuBlock(page, "Первичная приемка").click();
        await top(page).getByText("Принять груз от клиента").waitFor();
        const rows = top(page).getByRole("button").filter({ hasText: "ЕКБ-" });
        const last = rows.last();
        await last.scrollIntoViewIfNeeded();
        await expect.poll(() => scrollPlace(last)).toBeGreaterThan(0);
        const place = await scrollPlace(last);
        const number = (await last.innerText()).match(/ЕКБ-\d+/)![0];
        const listPage = await last.evaluate((el) =>
          el.closest("[data-page]")!.getAttribute("data-page"),
        );
        // By its text: a page below is hidden from the accessibility tree, so roles do not find it.
        const listRow = page
          .locator(`[data-page="${listPage}"]`)
          .getByText(number, { exact: true });

        await last.click();
        await top(page).getByText(`Заказ №${number}`).waitFor();
        await expect.poll(() => drawn(listRow)).toBe(false);

        await back(page);
        await expect.poll(() => drawn(listRow)).toBe(true);
        await expect.poll(() => scrollPlace(listRow)).toBe(place);
        await expect.poll(() => top(page).getByText(number).count()).toBe(1);
        await screenshotAtRest(page, screenshotPath(shot));
      });
    },
  );
});
