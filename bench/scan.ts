// Camera scanning in Chromium, CPU unthrottled and throttled 4x (DevTools protocol, for a hand-held):
// decode time per frame of the WebAssembly reader at 640 x 480 and 1280 x 720 with the label present and
// absent; the time from the volume key to the scan handler being called; and whether the preview keeps
// its frames while the screen detects (a 1280 x 720, 30 fps fake camera, label in view and not).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startGateway } from "../gateway/gateway";
import type { Gateway } from "../gateway/gateway";
import { fakeCamera, launchBrowser } from "../e2e/browser";
import { labelFramePng, writeLabelVideo } from "../e2e/label_video";
import { buildScanHarness } from "../e2e/scan_harness/build";

const CODE = "4600004001.1";
const runs = 120;
const warmUp = 10;
const arms = 20;
const rates = [1, 4];
const tmp = join(import.meta.dirname, "..", ".tmp", "bench-scan");

interface Probe {
  keys: number[];
  handled: { at: number; code: string }[];
  decode(url: string, runs: number): Promise<{ ms: number[]; read: string[]; kind: string }>;
  watchPreview(ms: number): Promise<{
    presented: number;
    dropped: number;
    seconds: number;
    longestFrameGapMs: number;
    longestAnimationGapMs: number;
  }>;
}
/** The page's global that holds the probe; evaluated functions cannot close over this module. */
type Win = { scanProbe: Probe };

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95) };
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function decodeTimes(browser: Browser, url: string): Promise<void> {
  const frames: { size: string; label: boolean; png: string }[] = [];
  for (const [w, h] of [
    [640, 480],
    [1280, 720],
  ]) {
    for (const label of [true, false]) {
      const png = await labelFramePng(w, h, label ? CODE : undefined);
      frames.push({
        size: `${w} x ${h}`,
        label,
        png: `data:image/png;base64,${png.toString("base64")}`,
      });
    }
  }
  console.log(`decode per frame, WebAssembly reader, ${runs} frames each (median / p95):`);
  for (const rate of rates) {
    const page = await browser.newPage();
    await page.goto(url);
    await throttled(page, rate);
    const medians: Record<string, number> = {};
    for (const f of frames) {
      await page.evaluate(([u, n]) => (globalThis as unknown as Win).scanProbe.decode(u, n), [
        f.png,
        warmUp,
      ] as const);
      const r = await page.evaluate(
        ([u, n]) => (globalThis as unknown as Win).scanProbe.decode(u, n),
        [f.png, runs] as const,
      );
      const read = f.label
        ? r.read.includes(CODE)
          ? "read"
          : "NOT READ"
        : r.read.length
          ? "read something!"
          : "nothing";
      const { median, p95 } = stats(r.ms);
      medians[`${f.size} ${f.label}`] = median;
      console.log(
        `  CPU ${rate}x  ${f.size.padEnd(10)} label ${f.label ? "present" : "absent "}  ` +
          `${ms(median).padStart(9)} / ${ms(p95).padStart(9)}  (${r.kind}, ${read})`,
      );
    }
    const ratio = medians["1280 x 720 true"] / medians["640 x 480 true"];
    console.log(`  CPU ${rate}x  1280 x 720 / 640 x 480 with the label: ${ratio.toFixed(2)}x`);
    await page.close();
  }
}

/** Opens the camera screen with the recording handler in a browser whose camera plays `video`. */
async function cameraPage(browser: Browser, url: string, rate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.grantPermissions(["camera"], { origin: new URL(url).origin });
  const page = await context.newPage();
  await page.goto(url);
  await throttled(page, rate);
  await page.getByRole("button", { name: "Запись сканов" }).click();
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-top-page] video") as HTMLVideoElement | null;
    return v !== null && v.readyState >= 2 && v.videoWidth > 0;
  });
  return page;
}

async function armToHandler(browser: Browser, url: string): Promise<void> {
  console.log(`volume key to handler call, label in view, ${arms} armings (median / p95):`);
  for (const rate of rates) {
    const page = await cameraPage(browser, url, rate);
    const delays: number[] = [];
    for (let i = 0; i < arms; i++) {
      const before = await page.evaluate(
        () => (globalThis as unknown as Win).scanProbe.handled.length,
      );
      await page.keyboard.press("AudioVolumeUp");
      await page.waitForFunction(
        (n) => (globalThis as unknown as Win).scanProbe.handled.length > n,
        before,
        { polling: 20 },
      );
      delays.push(
        await page.evaluate(
          () =>
            (globalThis as unknown as Win).scanProbe.handled.at(-1)!.at -
            (globalThis as unknown as Win).scanProbe.keys.at(-1)!,
        ),
      );
      // Past the success mark, as a storekeeper moves to the next label; the spread keeps the
      // presses from falling into step with the detections.
      await page.waitForTimeout(700 + ((i * 97) % 250));
    }
    const { median, p95 } = stats(delays);
    console.log(`  CPU ${rate}x  ${ms(median)} / ${ms(p95)}  (detections every 250 ms at most)`);
    await page.context().close();
  }
}

async function preview(browser: Browser, url: string, label: string): Promise<void> {
  for (const rate of rates) {
    for (const where of ["worker", "page"]) {
      const page = await cameraPage(browser, where === "page" ? `${url}/?reader=page` : url, rate);
      await page.waitForTimeout(1000);
      const w = await page.evaluate(() =>
        (globalThis as unknown as Win).scanProbe.watchPreview(5000),
      );
      console.log(
        `  CPU ${rate}x  label ${label}  read in the ${where.padEnd(6)}  ` +
          `${(w.presented / w.seconds).toFixed(1)} frames/s shown, ${w.dropped} dropped, ` +
          `longest gap between frames ${ms(w.longestFrameGapMs)}, ` +
          `between animation frames ${ms(w.longestAnimationGapMs)}`,
      );
      await page.context().close();
    }
  }
}

export async function run(): Promise<void> {
  mkdirSync(tmp, { recursive: true });
  const dist = await buildScanHarness();
  // Only the test page is served; no call reaches the carrier address.
  const gateway: Gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: "http://127.0.0.1:9",
    distDir: dist,
    log: () => {},
  });
  const withLabel = join(tmp, "label-720p.y4m");
  const without = join(tmp, "table-720p.y4m");
  await writeLabelVideo(withLabel, {
    code: CODE,
    width: 1280,
    height: 720,
    fps: 30,
    labelFrames: 10,
  });
  await writeLabelVideo(without, {
    code: CODE,
    width: 1280,
    height: 720,
    fps: 30,
    labelFrames: 0,
    blankFrames: 10,
  });
  const camera = (file: string) =>
    launchBrowser([...fakeCamera(file), "--autoplay-policy=no-user-gesture-required"]);
  let browser = await camera(withLabel);
  try {
    await decodeTimes(browser, gateway.url);
    await armToHandler(browser, gateway.url);
    console.log("camera preview while detecting (30 fps camera, 5 s):");
    await preview(browser, gateway.url, "present");
    await browser.close();
    browser = await camera(without);
    await preview(browser, gateway.url, "absent ");
  } finally {
    await browser.close();
    await gateway.close();
  }
}
