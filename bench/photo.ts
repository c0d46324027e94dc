// Photos in Chromium with its fake camera, through the gateway: the time from "Сделать фото" to
// "Файл загружен" at the order page's medium and the cargo page's maximum preset, the JPEG each shot
// gives (size, pixels, encode time), and the gallery of 40 photos opened cold and again from the
// picture cache. Demo server and gateway run in this process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { samplePicture } from "../demo-server/photos";
import { fakeCamera, launchBrowser } from "../e2e/browser";
import { rgbToI420, writeY4m } from "../e2e/label_video";
import { mainMenuBlock, openApp, signIn, smallViewport, top, type App } from "../e2e/helpers";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { startAppStack } from "./app_stack";

const shots = 10;
const galleryRuns = 5;
// Seeded received orders without photos: one takes the shots, one holds the gallery's 40 photos.
const SHOT_ORDER = "ЕКБ-254035"; // order 2005
const SHOT_PACKAGE = "4600002005.1";
const GALLERY_ORDER = "ЕКБ-254021"; // order 2003, 8 packages
const GALLERY_PACKAGES = 8;
const PER_PACKAGE = 5;

// The camera's picture: a 4K frame with the fine grain of a real scene, so that JPEG sizes and encode
// times are those of a photo rather than of a flat test pattern. Smaller presets are scaled from it.
const FRAME = { width: 3840, height: 2160 };

async function writeCameraVideo(file: string): Promise<void> {
  const { width, height } = FRAME;
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Boxes on a floor: broad shapes under the grain.
      const box = (Math.floor(x / 640) + Math.floor(y / 540)) % 3;
      const base = [150 + box * 30, 120 + box * 20, 90 + (x * 60) / width];
      for (let c = 0; c < 3; c++)
        rgb[i + c] = Math.max(0, Math.min(255, base[c] + (grain[i + c] - 128) / 2));
    }
  }
  const frame = rgbToI420(rgb, width, height);
  await writeY4m(file, width, height, 10, [frame, frame]);
}

interface Picture {
  preset: string;
  bytes: number;
  width: number;
  height: number;
  encodeMs: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const spread = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

/** Clicks the button captioned `caption` in the page and resolves with the ms until `text` shows. */
function timeUntil(page: Page, caption: string, text: string, selector = "[role=alert]") {
  return page.evaluate(
    ([caption, text, selector]) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll("[data-top-page] button")].find(
          (b) => b.textContent === caption,
        ) as HTMLButtonElement | undefined;
        if (!button) return reject(new Error(`no button ${caption}`));
        const start = performance.now();
        const done = () =>
          [...document.querySelectorAll(selector)].some((e) => e.textContent?.includes(text));
        const observer = new MutationObserver(() => {
          if (done()) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
    [caption, text, selector] as const,
  );
}

async function cameraPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-top-page] video") as HTMLVideoElement | null;
    return v !== null && v.readyState >= 2 && v.videoWidth > 0;
  });
}

/** Shots in a row on the open photo page: each from the press to "Файл загружен". */
async function shootSeries(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < shots; i++) {
    await cameraPlaying(page);
    times.push(await timeUntil(page, "Сделать фото", "Файл загружен"));
    await top(page).getByTestId("photo-pager").waitFor();
    // The snackbar of this shot must not answer for the next one.
    await page.evaluate(() =>
      document.querySelectorAll<HTMLElement>("[role=alert]").forEach((a) => a.click()),
    );
    await page.getByRole("alert").waitFor({ state: "detached" });
    await top(page).getByRole("button", { name: "Сделать еще фото" }).click();
  }
  return times;
}

async function pictures(page: Page): Promise<Picture[]> {
  return page.evaluate(() =>
    performance.getEntriesByName("camera-picture").map((e) => {
      const d = (e as PerformanceMeasure).detail as Omit<Picture, "encodeMs">;
      return { ...d, encodeMs: e.duration };
    }),
  );
}

async function openOrder(page: Page, number: string): Promise<void> {
  await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
  await top(page).getByRole("button").filter({ hasText: number }).click();
  await top(page).getByText("Пройдена").waitFor();
}

/** From "Смотреть фото" to every thumbnail of the gallery decoded. */
async function galleryTime(page: Page, count: number): Promise<number> {
  const ms = await page.evaluate((count) => {
    const button = [...document.querySelectorAll("[data-top-page] button")].find(
      (b) => b.textContent === "Смотреть фото",
    ) as HTMLButtonElement;
    const start = performance.now();
    return new Promise<number>((resolve) => {
      const check = () => {
        const imgs = [
          ...document.querySelectorAll<HTMLImageElement>("[data-top-page] [role=listitem] img"),
        ];
        if (imgs.length === count && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
          resolve(performance.now() - start);
          return;
        }
        requestAnimationFrame(check);
      };
      button.click();
      requestAnimationFrame(check);
    });
  }, count);
  await top(page).getByRole("button", { name: "Назад" }).click();
  await top(page).getByText("Пройдена").waitFor();
  return ms;
}

export async function run(): Promise<void> {
  const { carrier, gateway, close } = await startAppStack();
  let browser: Browser | undefined;
  const apps: App[] = [];
  const videoDir = mkdtempSync(join(tmpdir(), "vantrel-photo-bench-"));
  const video = join(videoDir, "camera.y4m");
  const open = async () => {
    // The demo photo origin's certificate is self-signed.
    const app = await openApp(browser!, "about:blank", {
      viewport: smallViewport,
      deviceScaleFactor: 2,
      ignoreHTTPSErrors: true,
    });
    apps.push(app);
    // The TypeScript loader names nested functions through a helper; the page needs its own copy.
    await app.context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await app.context.grantPermissions(["camera"], { origin: gateway.url });
    await app.page.goto(gateway.url);
    await signIn(app.page);
    return app;
  };
  try {
    // The gallery's photos, stored straight at the carrier: 5 for each of 8 packages.
    const transport = createGrpcTransport({ baseUrl: carrier.url });
    let token = "";
    await createClient(AuthorizeGrpc, transport).login(
      { userName: "demo", userPassword: "demo" },
      { onHeader: (h) => (token = h.get("authorization") ?? "") },
    );
    const photo = createClient(PhotoGrpc, transport);
    for (let p = 1; p <= GALLERY_PACKAGES; p++) {
      for (let k = 0; k < PER_PACKAGE; k++) {
        await photo.addCargoPhoto(
          {
            barcodeValue: `4600002003.${p}`,
            cargoImage: { image: await samplePicture(p * 10 + k, 1280, 960), fileType: "jpeg" },
          },
          { headers: { authorization: token } },
        );
      }
    }

    await writeCameraVideo(video);
    browser = await launchBrowser(fakeCamera(video));

    const shooter = await open();
    await openOrder(shooter.page, SHOT_ORDER);
    await top(shooter.page)
      .getByRole("button", { name: /Сделать фото заказа/ })
      .click();
    const medium = await shootSeries(shooter.page);
    await shooter.page.evaluate(() => history.back());
    await top(shooter.page).getByText("Пройдена").waitFor();
    await top(shooter.page)
      .getByRole("button", { name: /Сделать фото грузоместа/ })
      .click();
    await top(shooter.page).getByText("Можно сканировать.", { exact: false }).waitFor();
    await shooter.page.keyboard.type(SHOT_PACKAGE, { delay: 5 });
    await shooter.page.keyboard.press("Enter");
    await top(shooter.page).getByText("Можно сфотографировать.", { exact: false }).waitFor();
    const max = await shootSeries(shooter.page);
    const pics = await pictures(shooter.page);

    const count = GALLERY_PACKAGES * PER_PACKAGE;
    const cold: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < galleryRuns; i++) {
      // A fresh profile: nothing in Cache Storage.
      const viewer = await open();
      await openOrder(viewer.page, GALLERY_ORDER);
      cold.push(await galleryTime(viewer.page, count));
      cached.push(await galleryTime(viewer.page, count));
      await viewer.close();
    }

    console.log(
      `Chromium fake camera playing a grainy ${FRAME.width}×${FRAME.height} scene, gateway on loopback, ${shots} shots per preset`,
    );
    for (const [preset, times] of [
      ["medium", medium],
      ["max", max],
    ] as const) {
      const mine = pics.filter((p) => p.preset === preset);
      const size = median(mine.map((p) => p.bytes));
      const enc = mine.map((p) => p.encodeMs);
      console.log(
        `${preset.padEnd(6)} ${mine[0]?.width}×${mine[0]?.height}: "Сделать фото" → "Файл загружен" ${spread(times)}; ` +
          `JPEG ${(size / 1024).toFixed(0)} KB, encode ${spread(enc)}`,
      );
    }
    const ratioOf = (f: (p: Picture) => number) =>
      (
        median(pics.filter((p) => p.preset === "max").map(f)) /
        median(pics.filter((p) => p.preset === "medium").map(f))
      ).toFixed(2);
    console.log(
      `max / medium: shot to upload ${(median(max) / median(medium)).toFixed(2)}, JPEG size ${ratioOf((p) => p.bytes)}, encode ${ratioOf((p) => p.encodeMs)}`,
    );
    console.log(
      `gallery, ${count} thumbnails, "Смотреть фото" → all decoded (${galleryRuns} profiles):`,
    );
    console.log(`  cold (empty cache)  ${spread(cold)}`);
    console.log(`  again, from cache   ${spread(cached)}`);
    console.log(`  cached / cold       ${(median(cached) / median(cold)).toFixed(2)}`);
  } finally {
    for (const a of apps) await a.close().catch(() => undefined);
    await browser?.close();
    await close();
    rmSync(videoDir, { recursive: true, force: true });
  }
}
