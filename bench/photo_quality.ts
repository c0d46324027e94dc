// JPEG quality of the camera photos: a package label on a grainy scene, photographed through Chromium's
// fake camera at the medium preset (720 × 480) and the maximum one (the camera's largest, 3840 × 2160
// here), each frame encoded as the photo pages do (canvas, toBlob) at a range of qualities; for each,
// the JPEG's size and whether the project's barcode reader (ZXing, as on a hand-held without a native
// detector) still reads the label's two codes from the decoded photo. Gateway in this process.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser } from "../e2e/browser";
import { labelFramePng, rgbToI420, writeY4m } from "../e2e/label_video";
import { buildScanHarness } from "../e2e/scan_harness/build";
import { startGateway } from "../gateway/gateway";
import { JPEG_QUALITY, MEDIUM_SIZE } from "../src/platform/camera";

const CODE = "4600002005.1";
const FRAME = { width: 3840, height: 2160 };
/** Shares of the frame's width the label takes: a label photographed close, and a package whole with its label. */
const LABEL_SHARES = [0.5, 0.3];
const QUALITIES = [0.3, 0.4, 0.5, 0.6, 0.7, 0.75, 0.8, 0.85, 0.9, 0.92, 0.95];
const SHOTS = 3;
const tmp = join(import.meta.dirname, "..", ".tmp", "bench-photo-quality");

/** The scene: boxes on a floor with a camera's grain, the label on the middle box. */
async function writeSceneVideo(file: string, share: number): Promise<void> {
  const { width, height } = FRAME;
  // labelFramePng draws the label at 80 % of its frame on a grey table: sized so the label takes LABEL_SHARE.
  const lw = Math.round((width * share) / 0.8 / 2) * 2;
  const lh = Math.round((lw * 9) / 16 / 2) * 2;
  const label = await sharp(await labelFramePng(lw, lh, CODE))
    .removeAlpha()
    .raw()
    .toBuffer();
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 30 },
    },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  const rgb = new Uint8Array(width * height * 3);
  const left = (width - lw) / 2;
  const top = (height - lh) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const box = (Math.floor(x / 640) + Math.floor(y / 540)) % 3;
      const inLabel = x >= left && x < left + lw && y >= top && y < top + lh;
      const j = ((y - top) * lw + (x - left)) * 3;
      for (let c = 0; c < 3; c++) {
        const base = inLabel
          ? label[j + c]
          : [150 + box * 30, 120 + box * 20, 90 + (x * 60) / width][c];
        // Less grain on the label: the camera's noise, not the floor's texture.
        const noise = ((grain[i + c] - 128) / 2) * (inLabel ? 0.4 : 1);
        rgb[i + c] = Math.max(0, Math.min(255, base + noise));
      }
    }
  }
  const frame = rgbToI420(rgb, width, height);
  await writeY4m(file, width, height, 10, [frame, frame]);
}

interface Encoded {
  quality: number;
  bytes: number;
  width: number;
  height: number;
  read: number;
}

/** In the page: the camera at `size`, one still drawn to a canvas and encoded at every quality, each read back. */
async function shoot(page: Page, size: { width: number; height: number }): Promise<Encoded[]> {
  return page.evaluate(
    async ([size, qualities, code]) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { width: { ideal: size.width }, height: { ideal: size.height } },
      });
      try {
        const video = document.createElement("video");
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));
        const canvas = document.createElement("canvas");
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext("2d")!.drawImage(video, 0, 0, canvas.width, canvas.height);
        const probe = (
          globalThis as unknown as {
            scanProbe: { decode(url: string, runs: number): Promise<{ read: string[] }> };
          }
        ).scanProbe;
        const out = [];
        for (const quality of qualities) {
          const blob = await new Promise<Blob>((resolve) =>
            canvas.toBlob((b) => resolve(b!), "image/jpeg", quality),
          );
          const url = await new Promise<string>((resolve) => {
            const reader = new FileReader();
            reader.onload = () => resolve(reader.result as string);
            reader.readAsDataURL(blob);
          });
          const { read } = await probe.decode(url, 1);
          out.push({
            quality,
            bytes: blob.size,
            width: canvas.width,
            height: canvas.height,
            read: read.filter((r) => r === code).length,
          });
        }
        return out;
      } finally {
        for (const t of stream.getTracks()) t.stop();
      }
    },
    [size, QUALITIES, CODE] as const,
  );
}

export async function run(): Promise<void> {
  mkdirSync(tmp, { recursive: true });
  const dist = await buildScanHarness();
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: "http://127.0.0.1:9",
    distDir: dist,
    log: () => {},
  });
  try {
    console.log(
      `a package label (Code 128 and QR of ${CODE}) on a grainy scene, ${SHOTS} shots per preset; ` +
        "read: codes of the label the reader finds in each shot (of 2)",
    );
    for (const share of LABEL_SHARES) {
      const video = join(tmp, `label-scene-4k-${share}.y4m`);
      await writeSceneVideo(video, share);
      const browser = await launchBrowser([
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
        "--autoplay-policy=no-user-gesture-required",
      ]);
      try {
        const context = await browser.newContext();
        await context.grantPermissions(["camera"], { origin: new URL(gateway.url).origin });
        const page = await context.newPage();
        await page.goto(gateway.url);
        await page.waitForFunction(() => "scanProbe" in globalThis);
        console.log(`label at ${share * 100} % of the frame's width:`);
        for (const [preset, size] of [
          ["medium", MEDIUM_SIZE],
          ["max", FRAME],
        ] as const) {
          const shots: Encoded[][] = [];
          for (let i = 0; i < SHOTS; i++) shots.push(await shoot(page, size));
          const { width, height } = shots[0][0];
          console.log(`  ${preset} preset, ${width} × ${height}:`);
          for (let q = 0; q < QUALITIES.length; q++) {
            const kbs = shots.map((s) => s[q].bytes / 1024);
            const mean = kbs.reduce((a, b) => a + b, 0) / kbs.length;
            const chosen =
              QUALITIES[q] === JPEG_QUALITY[preset] ? "  <- the photo pages' quality" : "";
            console.log(
              `    quality ${QUALITIES[q].toFixed(2)}  ${mean.toFixed(0).padStart(6)} KB  ` +
                `read ${shots.map((s) => s[q].read).join(" ")}${chosen}`,
            );
          }
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await gateway.close();
  }
}
