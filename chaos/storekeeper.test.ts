// The storekeeper still finds the camera scan screen on top while a question is open over it (a modal
// dialog hides the rest of the page from role queries), and not once it has gone below another page.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../e2e/browser";
import { cameraScreen } from "./storekeeper";

/** Two pages of the stack, the camera screen on top or beneath, and perhaps a question over it all. */
const stack = (cameraOnTop: boolean, question: boolean) => `
  <div id="root" ${question ? 'aria-hidden="true"' : ""}>
    <section ${cameraOnTop ? 'style="visibility: hidden"' : "data-top-page"}><h1>Приемка рейсов</h1></section>
    <section ${cameraOnTop ? "data-top-page" : 'style="visibility: hidden"'}>
      <h1>Сканирование камерой</h1><button aria-label="Назад">←</button>
    </section>
  </div>
  ${question ? '<div role="dialog" aria-label="Транзитный груз"><button>Да</button><button>Нет</button></div>' : ""}`;

describe("the chaos storekeeper's camera scan screen", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  afterAll(() => browser?.close());

  it.each([
    [true, false, 1],
    [true, true, 1],
    [false, false, 0],
    [false, true, 0],
  ])("camera on top %s, a question open %s: found %i", async (onTop, question, found) => {
    await page.setContent(stack(onTop, question));
    expect(await cameraScreen(page).isVisible()).toBe(found === 1);
    expect(await cameraScreen(page).count()).toBe(found);
  });

  it("is one a role query misses under an open question", async () => {
    await page.setContent(stack(true, true));
    expect(
      await page
        .locator("[data-top-page]")
        .getByRole("heading", { name: "Сканирование камерой" })
        .count(),
    ).toBe(0);
  });
});
