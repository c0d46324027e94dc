// Document photos of an order being handed out, in Chromium through the gateway: the time from the camera
// application's picture arriving in the page to "Файл загружен", for a 12 MP camera JPEG (sent as it is)
// beside a picture over the 32 MiB message limit (drawn again smaller first). Demo server and gateway run
// in this process.
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser } from "../e2e/browser";
import { mainMenuBlock, openApp, signIn, smallViewport, top, type App } from "../e2e/helpers";
import { startAppStack } from "./app_stack";

// A seeded order ready for issue; photos leave it ready.
const ORDER = "ЕКБ-261042";
const RUNS = { camera: 5, oversized: 3 };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const spread = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

/** A 4000 × 3000 picture with the grain of a real scene, at `quality`. */
async function picture(quality: number, sigma: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#9a8c7a",
      noise: { type: "gaussian", mean: 128, sigma },
    },
  })
    .jpeg({ quality, chromaSubsampling: quality === 100 ? "4:4:4" : "4:2:0" })
    .toBuffer();
}

/** One document photo: the ms from the picked file reaching the page to "Файл загружен". */
async function upload(page: Page, jpeg: Buffer): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { picked?: number; stored?: Promise<number> };
    w.stored = new Promise<number>((resolve) => {
      document.addEventListener("change", () => (w.picked = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        const alert = [...document.querySelectorAll("[role=alert]")].find((a) =>
          a.textContent?.includes("Файл загружен"),
        );
        if (alert && w.picked !== undefined) {
          observer.disconnect();
          resolve(performance.now() - w.picked);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  const chooser = page.waitForEvent("filechooser");
  await top(page)
    .getByRole("button", { name: /Сделать фото заказа/ })
    .click();
  await (await chooser).setFiles({ name: "IMG.jpg", mimeType: "image/jpeg", buffer: jpeg });
  const ms = await page.evaluate(() => (window as unknown as { stored: Promise<number> }).stored);
  // A tap sends the snackbar away before the next photo.
  await page.getByRole("alert").click();
  await page.getByRole("alert").waitFor({ state: "detached" });
  return ms;
}

export async function run(): Promise<void> {
  const { gateway, close } = await startAppStack();
  let browser: Browser | undefined;
  let app: App | undefined;
  try {
    const [camera, oversized] = await Promise.all([picture(92, 30), picture(100, 90)]);
    browser = await launchBrowser();
    app = await openApp(browser, "about:blank", { viewport: smallViewport });
    const { page } = app;
    await page.goto(gateway.url);
    await signIn(page);
    await mainMenuBlock(page, "Выдача заказов").click();
    await top(page).getByRole("button").filter({ hasText: ORDER }).click();
    await top(page).getByRole("button", { name: "Подтвердить" }).waitFor();

    const times = { camera: [] as number[], oversized: [] as number[] };
    for (let i = 0; i < RUNS.camera; i++) times.camera.push(await upload(page, camera));
    for (let i = 0; i < RUNS.oversized; i++) times.oversized.push(await upload(page, oversized));

    const mib = (b: Buffer) => (b.length / 1024 / 1024).toFixed(1);
    console.log('Chromium, gateway on loopback; the picked file in the page → "Файл загружен"');
    console.log(
      `camera JPEG 4000×3000, ${mib(camera)} MiB, sent as it is:  ${spread(times.camera)}`,
    );
    console.log(
      `oversized 4000×3000, ${mib(oversized)} MiB, drawn again to fit: ${spread(times.oversized)}`,
    );
    console.log(
      `oversized / camera: ${(median(times.oversized) / median(times.camera)).toFixed(2)}`,
    );
  } finally {
    await app?.close().catch(() => undefined);
    await browser?.close();
    await close();
  }
}
