// The torch toggle in Chromium with its fake camera, given a torch by a stand-in of the track's capability:
// shown on the order photo page and the camera scan screen, lit on a tap, dark once the camera stops;
// a camera without a torch shows no toggle.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  withApp,
  screenshotPath,
  signIn,
  smallTargets,
  smallViewport,
  top,
  type App,
  screenshotAtRest,
} from "./helpers";

const baseURL = inject("baseURL");
const UNCHECKED = "ЕКБ-254014"; // a received order; nothing is shot, so its photos stay as seeded
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
  ]);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Chromium's fake camera has no torch: its video tracks are given the capability, and the torch
 * constraints asked of them are kept for the test, with every track opened.
 */
const fakeTorch = `(() => {
  const asked = (globalThis.__torchAsked = []);
  const tracks = (globalThis.__tracks = []);
  const caps = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () {
    const c = caps.call(this);
    return this.kind === "video" ? { ...c, torch: true } : c;
  };
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (c) {
    const torch = c && c.advanced && c.advanced.find((s) => "torch" in s);
    if (torch) { asked.push(torch.torch); return Promise.resolve(); }
    return apply.call(this, c);
  };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (c) {
    const stream = await gum.call(this, c);
    tracks.push(...stream.getTracks());
    return stream;
  };
})();`;

/** Runs `run` signed in on a page whose camera has a torch (or has none), and closes the page. */
async function withCamera(withTorch: boolean, run: (app: App) => Promise<void>): Promise<void> {
  await withApp(browser, "about:blank", { viewport: smallViewport }, async (app) => {
    await app.context.grantPermissions(["camera"], { origin: baseURL });
    if (withTorch) await app.context.addInitScript({ content: fakeTorch });
    await app.page.goto(baseURL);
    await signIn(app.page);
    await run(app);
  });
}

const toggle = (page: Page) => top(page).getByRole("button", { name: "Фонарик" });
const asked = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __torchAsked: boolean[] }).__torchAsked);
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter(
        (t) => t.readyState === "live",
      ).length,
  );
const playing = (page: Page) =>
  page.waitForFunction(() => {
    const v = document.querySelector("[data-top-page] video") as HTMLVideoElement | null;
    return v !== null && v.readyState >= 2 && v.videoWidth > 0;
  });

async function openOrderPhoto(page: Page): Promise<void> {
  await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
  await top(page).getByRole("button").filter({ hasText: UNCHECKED }).click();
  await top(page).getByText("Пройдена").waitFor();
  await top(page).getByRole("button").filter({ hasText: "Сделать фото заказа" }).click();
  await playing(page);
}

async function openCameraScan(page: Page): Promise<void> {
  await mainMenuBlock(page, "Приемка рейсов").click();
  // A trip that stays on the list: the trips test unloads and completes "ГАЗель Next" on the same server.
  await top(page).getByText("КАМАЗ 65117").click();
  await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
  await top(page).getByText("Можно сканировать.").waitFor();
  await top(page).getByRole("button").filter({ hasText: "Сканировать камерой" }).click();
  await playing(page);
}

describe("the torch", () => {
  it.each([
    ["the order photo page", openOrderPhoto, "torch-photo-360.png"],
    ["the camera scan screen", openCameraScan, "torch-camera-scan-360.png"],
  ])("%s: lit on a tap, dark once the camera stops", async (_name, open, shot) => {
    await withCamera(true, async ({ page }) => {
      await open(page);
      await expect.poll(() => toggle(page).getAttribute("aria-pressed")).toBe("false");
      await toggle(page).click();
      await expect.poll(() => toggle(page).getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => asked(page)).toEqual([true]);
      await screenshotAtRest(page, screenshotPath(shot));
      await expect.poll(() => smallTargets(page)).toEqual([]);
      // The tap lit the torch and armed no scan.
      if (open === openCameraScan)
        await expect
          .poll(() => top(page).getByRole("note").innerText())
          .toBe("Нажмите на экран, чтобы считать код");

      // The photo page leaves by its button, the camera screen by its back icon.
      const leave =
        open === openOrderPhoto
          ? top(page)
              .getByRole("button")
              .filter({ hasText: /^На страницу\s+заказа$/ })
          : top(page).getByRole("button", { name: "Назад" });
      await leave.click();
      await expect.poll(() => liveTracks(page)).toBe(0);
      await expect.poll(() => asked(page)).toEqual([true]);
    });
  });

  it("a camera without a torch shows no toggle", async () => {
    await withCamera(false, async (app) => {
      await openCameraScan(app.page);
      await expect.poll(() => top(app.page).getByRole("button", { name: "Назад" }).count()).toBe(1);
      await expect.poll(() => toggle(app.page).count()).toBe(0);
    });
  });
});
