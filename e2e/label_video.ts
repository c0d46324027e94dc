// Test videos of a package label for Chromium's fake camera: bwip-js draws the Code 128 and QR codes,
// sharp lays out the frame, and the frames are written as a raw YUV 4:2:0 .y4m file.
import { open } from "node:fs/promises";
import bwipjs from "bwip-js/node";
import sharp from "sharp";

export interface LabelVideo {
  /** The code both barcodes of the label carry. */
  code: string;
  width: number;
  height: number;
  fps?: number;
  /**
   * The label's width as a share of the frame's (0.8 by default, the phone held close over it); a smaller
   * share is the label seen from farther away.
   */
  share?: number;
  /** Frames showing the label, then frames of the bare table; the camera loops the whole file. */
  labelFrames?: number;
  blankFrames?: number;
}

/** The label alone: a white card with the Code 128 (its text below it) and the QR code beside it. */
async function drawLabel(code: string): Promise<Buffer> {
  const [linear, qr] = await Promise.all([
    bwipjs.toBuffer({ bcid: "code128", text: code, scale: 2, height: 14, includetext: true }),
    bwipjs.toBuffer({ bcid: "qrcode", text: code, scale: 4 }),
  ]);
  const [lm, qm] = await Promise.all([sharp(linear).metadata(), sharp(qr).metadata()]);
  const pad = 24;
  const width = pad * 3 + lm.width + qm.width;
  const height = pad * 2 + Math.max(lm.height, qm.height);
  return sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([
      { input: linear, left: pad, top: Math.round((height - lm.height) / 2) },
      { input: qr, left: pad * 2 + lm.width, top: pad },
    ])
    .png()
    .toBuffer();
}

/** One frame as RGB bytes: the label centred on a grey table (or the table alone). */
async function frameRGB(
  width: number,
  height: number,
  label?: Buffer,
  share = 0.8,
): Promise<Buffer> {
  const table = sharp({ create: { width, height, channels: 3, background: "#8a8f94" } });
  if (label) {
    const meta = await sharp(label).metadata();
    const k = Math.min((width * share) / meta.width, (height * 0.8) / meta.height);
    // Drawn larger, the bars stay sharp; drawn smaller, they blur as a camera's lens blurs them.
    const scaled = await sharp(label)
      .resize(Math.round(meta.width * k), Math.round(meta.height * k), {
        kernel: k >= 1 ? "nearest" : "lanczos3",
      })
      .toBuffer();
    const sm = await sharp(scaled).metadata();
    table.composite([
      {
        input: scaled,
        left: Math.round((width - sm.width) / 2),
        top: Math.round((height - sm.height) / 2),
      },
    ]);
  }
  return table.removeAlpha().raw().toBuffer();
}

/** One frame as a PNG: the label carrying `code` on the table, or the bare table without a code. */
export async function labelFramePng(width: number, height: number, code?: string): Promise<Buffer> {
  const rgb = await frameRGB(width, height, code === undefined ? undefined : await drawLabel(code));
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** RGB to I420 with BT.601 studio range, chroma averaged over 2 x 2 pixels. */
export function rgbToI420(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array((width * height * 3) / 2);
  const cw = width / 2;
  const uBase = width * height;
  const vBase = uBase + (width * height) / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      out[y * width + x] =
        (16 + (65.738 * rgb[i] + 129.057 * rgb[i + 1] + 25.064 * rgb[i + 2]) / 256) | 0;
    }
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((2 * y + dy) * width + 2 * x + dx) * 3;
        r += rgb[i];
        g += rgb[i + 1];
        b += rgb[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[uBase + y * cw + x] = (128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256) | 0;
      out[vBase + y * cw + x] = (128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256) | 0;
    }
  }
  return out;
}

/** Writes I420 frames to `file` as a y4m video, the format Chromium's fake camera plays. */
export async function writeY4m(
  file: string,
  width: number,
  height: number,
  fps: number,
  frames: readonly Uint8Array[],
): Promise<void> {
  if (width % 2 || height % 2) throw new Error("a 4:2:0 video needs even dimensions");
  const out = await open(file, "w");
  try {
    await out.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const frame of frames) {
      await out.write("FRAME\n");
      await out.write(frame);
    }
  } finally {
    await out.close();
  }
}

/** Writes the video to `file` (dimensions must be even). */
export async function writeLabelVideo(file: string, video: LabelVideo): Promise<void> {
  const { width, height, fps = 10, share, labelFrames = 10, blankFrames = 0 } = video;
  const label = await drawLabel(video.code);
  const withLabel = rgbToI420(await frameRGB(width, height, label, share), width, height);
  const blank =
    blankFrames > 0 ? rgbToI420(await frameRGB(width, height), width, height) : undefined;
  const frames = Array.from({ length: labelFrames + blankFrames }, (_, i) =>
    i < labelFrames ? withLabel : blank!,
  );
  await writeY4m(file, width, height, fps, frames);
}
