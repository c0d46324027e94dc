// The fitting of a picture into one upload message.
import { describe, expect, it, vi } from "vitest";
import {
  fitPhoto,
  MAX_CANVAS_PIXELS,
  MAX_ENCODE_TRIES,
  PHOTO_MAX_BYTES,
  takeCameraAppPhoto,
} from "./photo_picker";
import type { PictureCodec } from "./photo_picker";

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

function jpegOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(JPEG_START);
  return bytes;
}

/** A codec whose JPEGs weigh `bytesPerPixel` a pixel; it records every size it was asked for. */
function fakeCodec(width: number, height: number, bytesPerPixel: number) {
  const drawn: [number, number][] = [];
  const close = vi.fn();
  const codec: PictureCodec = {
    decode: () =>
      Promise.resolve({
        width,
        height,
        toJpeg: (w, h) => {
          drawn.push([w, h]);
          return Promise.resolve(jpegOf(Math.ceil(w * h * bytesPerPixel)));
        },
        close,
      }),
  };
  return { codec, drawn, close };
}

const blob = (bytes: Uint8Array, type = "image/jpeg") => new Blob([bytes as BlobPart], { type });

describe("fitPhoto", () => {
  it("sends a JPEG within the limit as it is, without decoding it", async () => {
    const bytes = jpegOf(1000);
    bytes[500] = 7;
    const decode = vi.fn<PictureCodec["decode"]>();
    const sent = await fitPhoto(blob(bytes), { decode }, 1000);
    expect(sent).toEqual(bytes);
    expect(decode).not.toHaveBeenCalled();
  });

  it("draws a JPEG over the limit again, at full size first, then smaller, until it fits", async () => {
    // Full size at 1.2 bytes a pixel is 1.2 MB: over a 1 MB limit.
    const fake = fakeCodec(1000, 1000, 1.2);
    const sent = await fitPhoto(blob(jpegOf(2_000_000)), fake.codec, 1_000_000);
    expect(sent.length).toBeLessThanOrEqual(1_000_000);
    expect(sent.slice(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(fake.drawn[0]).toEqual([1000, 1000]);
    expect(fake.drawn.length).toBeGreaterThan(1);
    expect(fake.close).toHaveBeenCalledOnce();
  });

  it("keeps the picture's proportions while shrinking it", async () => {
    const fake = fakeCodec(4000, 3000, 3);
    await fitPhoto(blob(jpegOf(36_000_001)), fake.codec, 10_000_000);
    const [w, h] = fake.drawn[fake.drawn.length - 1];
    expect(w).toBeLessThan(4000);
    expect(Math.abs(w / h - 4 / 3)).toBeLessThan(0.01);
  });

  it("a picture that is not a JPEG is drawn again as one, even when small", async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);
    const fake = fakeCodec(20, 10, 1);
    const sent = await fitPhoto(blob(png, "image/png"), fake.codec);
    expect(fake.drawn).toEqual([[20, 10]]);
    expect(sent.length).toBe(200);
  });

  it("never asks for a canvas larger than the browser draws", async () => {
    const fake = fakeCodec(30000, 20000, 0.01);
    await fitPhoto(blob(jpegOf(PHOTO_MAX_BYTES + 1)), fake.codec);
    const [w, h] = fake.drawn[0];
    expect(w * h).toBeLessThanOrEqual(MAX_CANVAS_PIXELS * 1.001);
  });

  it.each([
    [
      "an unreadable picture",
      { decode: () => Promise.reject(new Error("InvalidStateError")) },
      /^Не удалось прочитать фото: InvalidStateError$/,
    ],
    [
      "a picture without pixels",
      fakeCodec(0, 0, 1).codec,
      /^Не удалось прочитать фото: пустое изображение$/,
    ],
  ])("%s fails with a readable text", async (_case, codec, text) => {
    await expect(fitPhoto(blob(jpegOf(5000)), codec, 1000)).rejects.toThrow(text);
  });

  it("gives up after a bounded number of tries, saying so", async () => {
    const toJpeg = vi.fn(() => Promise.resolve(jpegOf(2000)));
    const codec: PictureCodec = {
      decode: () => Promise.resolve({ width: 100, height: 100, toJpeg, close: () => {} }),
    };
    await expect(fitPhoto(blob(jpegOf(5000)), codec, 1000)).rejects.toThrow(
      /^Фото слишком большое: не удалось уменьшить до 1000 байт$/,
    );
    expect(toJpeg).toHaveBeenCalledTimes(MAX_ENCODE_TRIES);
  });
});

describe("takeCameraAppPhoto", () => {
  it("a cancelled capture reads and decodes nothing", async () => {
    const decode = vi.fn<PictureCodec["decode"]>();
    const photo = await takeCameraAppPhoto({ pick: () => Promise.resolve(undefined) }, { decode });
    expect(photo).toBeUndefined();
    expect(decode).not.toHaveBeenCalled();
  });
});
