// The camera scan screen in Chromium: its fake camera plays a generated video of a package label, the
// real WebAssembly reader (bundled, served by the gateway) reads it, and the trip handler asks the
// demo server. A test page of its own opens the screen; the trip screens come with their workflow.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { startScratchDemoServer } from "../demo-server/scratch";
import { startGateway } from "../gateway/gateway";
import type { Gateway } from "../gateway/gateway";
import { fakeCamera, launchBrowser } from "./browser";
import {
  cameraPlaying,
  mainMenuBlock,
  withApp,
  screenshotAtRest,
  signIn,
  smallTargets,
  wedgeBurst,
} from "./helpers";
import { writeLabelVideo } from "./label_video";
import { buildScanHarness } from "./scan_harness/build";

const tmp = join(import.meta.dirname, "..", ".tmp", "camera-e2e");
const shots = join(tmp, "shots");

// The test page's own demo server: seeded trip 501 (unloading): 4001.1 is a plain package, 4002.1 passes through in transit.
const PLAIN = "4600004001.1";
const TRANSIT = "4600004002.1";

let carrier: Awaited<ReturnType<typeof startScratchDemoServer>>;
let gateway: Gateway;
const browsers: Browser[] = [];

/** A browser whose camera shows a label carrying `code`. */
async function cameraBrowser(code: string): Promise<Browser> {
  const video = join(tmp, `label-${code}.y4m`);
  // Portrait, as a phone held upright films a label.
  await writeLabelVideo(video, { code, width: 480, height: 640 });
  const browser = await launchBrowser([
    ...fakeCamera(video),
    "--autoplay-policy=no-user-gesture-required",
  ]);
  browsers.push(browser);
  return browser;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every request the page made to anywhere but the gateway. */
  outside: string[];
  wasm: Request[];
}

async function openPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
  });
  await context.grantPermissions(["camera"], { origin: gateway.url });
  const page = await context.newPage();
  await countSuccessMarks(page);
  const outside: string[] = [];
  const wasm: Request[] = [];
  page.on("request", (r) => {
    if (!r.url().startsWith(gateway.url + "/") && !r.url().startsWith("data:"))
      outside.push(r.url());
    if (r.url().endsWith(".wasm")) wasm.push(r);
  });
  await page.goto(gateway.url);
  await page.getByRole("button", { name: "Войти" }).click();
  await page.getByText("Вход: выполнен").waitFor();
  return { context, page, outside, wasm };
}

const top = (page: Page) => page.locator("[data-top-page]");
const status = (page: Page) => top(page).getByRole("status");

/** Opens the camera screen and waits until the preview plays. */
async function openCamera(page: Page, button: string): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  await top(page).getByRole("heading", { name: "Сканирование камерой" }).waitFor();
  await cameraPlaying(page);
}

/**
 * Counts in the page, from its first script on, each time the green mark of a taken code shows. It shows
 * for 600 ms, which a poll started after the tap can miss entirely on a loaded machine.
 */
async function countSuccessMarks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = globalThis as unknown as { __successMarks: number };
    counted.__successMarks = 0;
    let last = "0";
    new MutationObserver(() => {
      const mark = document.querySelector<HTMLElement>(
        '[data-top-page] [data-testid="success-mark"]',
      );
      const now = mark?.style.opacity ?? "0";
      if (now === "1" && last !== "1") counted.__successMarks++;
      last = now;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** The marks each page has shown that a test has already waited for. */
const marksSeen = new WeakMap<Page, number>();

/** Waits for the next green mark of a taken code (`countSuccessMarks` counts it), then for it to go again. */
async function successMark(page: Page): Promise<void> {
  const next = (marksSeen.get(page) ?? 0) + 1;
  marksSeen.set(page, next);
  await page.waitForFunction(
    (n) => (globalThis as unknown as { __successMarks: number }).__successMarks >= n,
    next,
    { timeout: 10_000 },
  );
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLElement>('[data-top-page] [data-testid="success-mark"]')?.style
        .opacity === "0",
    undefined,
    { polling: "raf", timeout: 10_000 },
  );
}

/** How many green marks the page has shown so far (`countSuccessMarks`). */
const marksShown = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __successMarks: number }).__successMarks);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const [dist, demo] = await Promise.all([buildScanHarness(), startScratchDemoServer()]);
  carrier = demo;
  gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir: dist,
    log: () => {},
  });
});
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await gateway?.close();
  await carrier?.close();
});

/** The codes the test page's recording handler was given, in turn. */
const recorded = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { scanProbe: { handled: { code: string }[] } }).scanProbe.handled.map(
      (h) => h.code,
    ),
  );

// How a storekeeper holds a package: the label from close up (most of the picture) to arm's length,
// the phone upright (a portrait picture) or turned.
const distances = [
  { width: 720, height: 1280, share: 0.8 },
  { width: 720, height: 1280, share: 0.5 },
  { width: 720, height: 1280, share: 0.25 },
  { width: 1280, height: 720, share: 0.25 },
];

describe("camera scan screen in Chromium", () => {
  it.each(distances)(
    "reads a label $share of the width of a $width x $height picture",
    async ({ width, height, share }) => {
      const video = join(tmp, `label-${width}x${height}-${share}.y4m`);
      await writeLabelVideo(video, { code: PLAIN, width, height, share });
      const browser = await launchBrowser([
        ...fakeCamera(video),
        "--autoplay-policy=no-user-gesture-required",
      ]);
      browsers.push(browser);
      const phone = await openPhone(browser);
      const { page } = phone;
      await openCamera(page, "Запись сканов");
      await top(page).getByTestId("camera-body").tap();
      await expect.poll(() => recorded(page)).toEqual([PLAIN]);
      await phone.context.close();
    },
  );

  it("reads the label only when armed, by a tap and by the volume key, with the bundled reader", async () => {
    const phone = await openPhone(await cameraBrowser(PLAIN));
    const { page } = phone;
    await openCamera(page, "Разгрузка рейса 501");

    // The label is in view all along; unarmed, nothing is taken.
    await page.waitForTimeout(1500);
    expect(await marksShown(page)).toBe(0);
    await expect.poll(() => status(page).count()).toBe(0);
    await expect
      .poll(() => top(page).getByRole("note").innerText())
      .toBe("Нажмите на экран, чтобы считать код");
    await screenshotAtRest(page, join(shots, "camera-idle.png"));
    await expect.poll(() => smallTargets(page)).toEqual([]);

    await top(page).getByTestId("camera-body").tap();
    await successMark(page);
    // Not a transit package: its route has no legs, so the message is the arrow alone.
    const route = " → ";
    await expect.poll(() => status(page).textContent()).toBe(route);
    await screenshotAtRest(page, join(shots, "camera-read.png"));

    // One arming, one code: the label still in view is not taken again.
    await page.waitForTimeout(1500);
    expect(await marksShown(page)).toBe(1);

    // The same label once more: the carrier takes it again, the package counted already.
    await page.keyboard.press("AudioVolumeUp");
    await successMark(page);
    await expect.poll(() => status(page).textContent()).toBe("Уже отсканировано");

    // The reader's WebAssembly came from the gateway with its own type; nothing went anywhere else.
    expect(phone.wasm.length).toBeGreaterThan(0);
    const response = await phone.wasm[0].response();
    expect(response?.status()).toBe(200);
    expect(response?.headers()["content-type"]).toBe("application/wasm");
    expect(phone.outside).toEqual([]);

    // Back on the page below, the camera is off.
    await top(page).getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: "Разгрузка рейса 501" }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll("video")].every((v) => v.srcObject === null),
        ),
      )
      .toBe(true);
    await phone.context.close();
  });

  it("a transit package asks first: Нет cancels, Да with a comment takes it off", async () => {
    const phone = await openPhone(await cameraBrowser(TRANSIT));
    const { page } = phone;
    await openCamera(page, "Разгрузка рейса 501");

    await top(page).getByTestId("camera-body").tap();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await expect
      .poll(() => dialog.innerText())
      .toContain(`Данный терминал является для грузоместа №${TRANSIT} транзитным.`);
    await screenshotAtRest(page, join(shots, "camera-transit.png"));
    await dialog.getByRole("button", { name: "Нет" }).click();
    const error = top(page).getByRole("alert");
    await error.waitFor();
    await expect
      .poll(() => error.innerText())
      .toMatch(
        /^Транзитный груз не принят\. Сканирование уже у перевозчика, отменить его нельзя\./,
      );
    await screenshotAtRest(page, join(shots, "camera-refused.png"));
    await expect.poll(() => smallTargets(page)).toEqual([]);

    await page.keyboard.press("AudioVolumeUp");
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Да" }).click();
    await dialog.getByRole("textbox", { name: "Комментарий" }).fill("Вскрыт при разгрузке");
    await screenshotAtRest(page, join(shots, "camera-transit-comment.png"));
    await dialog.getByRole("button", { name: "Да" }).click();
    await successMark(page);
    await expect.poll(() => status(page).innerText()).toMatch(/ → /);
    await expect.poll(() => page.getByText("Ошибка").count()).toBe(0);
    expect(phone.outside).toEqual([]);
    await phone.context.close();
  });

  it("a refused camera says so, with the way back", async () => {
    // No fake permission prompt and no permission granted: the page is refused the camera.
    const browser = await launchBrowser(["--use-fake-device-for-media-stream"]);
    browsers.push(browser);
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(gateway.url);
    await page.getByRole("button", { name: "Разгрузка рейса 501" }).click();
    const alert = top(page).getByRole("alert");
    await alert.waitFor();
    await expect.poll(() => alert.innerText()).toContain("Нет доступа к камере.");
    await screenshotAtRest(page, join(shots, "camera-refused-permission.png"));
    await expect.poll(() => smallTargets(page)).toEqual([]);
    await alert.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: "Разгрузка рейса 501" }).waitFor();
    await context.close();
  });

  it("in the app: a trip load scanned by camera while hardware scans still reach the trip scan screen", async () => {
    // Trip 602 (loading, "Hyundai HD78"), on the shared demo server: no other browser test works it.
    const baseURL = inject("baseURL");
    await withApp(await cameraBrowser("4600004005.1"), "about:blank", async (app) => {
      const { page } = app;
      await page.setViewportSize({ width: 360, height: 640 });
      await app.context.grantPermissions(["camera"], { origin: baseURL });
      await countSuccessMarks(page);
      const outside: string[] = [];
      page.on("request", (r) => {
        if (!r.url().startsWith(baseURL + "/") && !r.url().startsWith("data:"))
          outside.push(r.url());
      });
      await page.goto(baseURL);
      await signIn(page);
      await mainMenuBlock(page, "Загрузка машины").click();
      await top(page).getByText("Hyundai HD78").click();
      await top(page).getByText("0/3").waitFor();
      await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
      await top(page).getByText("Можно сканировать.").waitFor();
      await top(page).getByRole("button", { name: "Сканировать камерой" }).click();
      await top(page).getByRole("heading", { name: "Сканирование камерой" }).waitFor();
      await cameraPlaying(page);

      await top(page).getByTestId("camera-body").tap();
      await successMark(page);
      await screenshotAtRest(page, join(shots, "app-camera-read.png"));

      // The side button's scan goes to the trip scan screen below, not to the camera screen.
      await wedgeBurst(page, "4600004005.2");
      await top(page).getByRole("button", { name: "Назад" }).click();
      await expect
        .poll(() => top(page).locator("[aria-live]").innerText())
        .toMatch(/4600004005\.2\s+Грузоместо найдено, отсканировано\./);
      await top(page).getByRole("button", { name: "Отмена" }).click();
      await top(page).getByText("2/3").waitFor();
      await expect.poll(() => page.getByText("Ошибка").count()).toBe(0);
      expect(outside).toEqual([]);
    });
  });

  it("in the app: a package's long comments and their status lines stay inside the comments sheet", async () => {
    // Order ЕКБ-261630, the demo server's order of long texts awaiting issue; its package 3090.1 carries
    // two comments. No other browser test works it.
    const baseURL = inject("baseURL");
    await withApp(await cameraBrowser("4600003090.1"), "about:blank", async (app) => {
      const { page } = app;
      await page.setViewportSize({ width: 360, height: 640 });
      await app.context.grantPermissions(["camera"], { origin: baseURL });
      await countSuccessMarks(page);
      await page.goto(baseURL);
      await signIn(page);
      await mainMenuBlock(page, "Выдача заказов").click();
      await top(page).getByRole("button").filter({ hasText: "ЕКБ-261630" }).click();
      await top(page).getByRole("button", { name: "Сканировать грузоместо" }).click();
      await top(page).getByText("Можно сканировать.", { exact: false }).waitFor();
      await top(page).getByRole("button", { name: "Сканировать камерой" }).click();
      await cameraPlaying(page);
      await top(page).getByTestId("camera-body").tap();
      const sheet = page.getByLabel("Комментарии");
      await sheet.getByText("CARGO_COMMENT_STATUSES_GRPC_PROBLEM").waitFor();
      await screenshotAtRest(page, join(shots, "app-comments-long.png"));
      // Every line of the sheet, the one-word status included, within the sheet's width.
      const wider = await sheet.evaluate((paper) => {
        const right = paper.getBoundingClientRect().right;
        const out: string[] = [];
        const walker = document.createTreeWalker(paper, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(n);
          if (range.getBoundingClientRect().right > right + 0.5) out.push(n.textContent ?? "");
        }
        return out;
      });
      expect(wider).toEqual([]);
      await expect
        .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
        .toBeLessThanOrEqual(360);
    });
  });
});
