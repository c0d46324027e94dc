// The device's camera application as a photo picker, and the fitting of its picture into one upload message.

/** The largest message the gateway and the carrier take (32 MiB). */
export const MESSAGE_LIMIT_BYTES = 32 * 1024 * 1024;
/** A photo travels whole inside one request, next to a few fields of its own. */
export const PHOTO_MAX_BYTES = MESSAGE_LIMIT_BYTES - 64 * 1024;
/** Chrome refuses canvases of a larger area. */
export const MAX_CANVAS_PIXELS = 16384 * 16384;
/** Encodings tried before the picture is given up as too large. */
export const MAX_ENCODE_TRIES = 6;

export interface PhotoPicker {
  /** Opens the camera application; its picture, or undefined when the storekeeper came back without one. */
  pick(): Promise<Blob | undefined>;
}

/** A decoded picture that can be drawn again as a JPEG of any size. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  toJpeg(width: number, height: number): Promise<Uint8Array>;
  close(): void;
}

export interface PictureCodec {
  decode(picture: Blob): Promise<DecodedPicture>;
}

/** A JPEG file starts with the SOI marker and a further marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

/**
 * The picture's bytes as they are when it is a JPEG within `maxBytes`; otherwise the picture drawn again as a
 * JPEG, first at full size and then smaller, keeping its proportions, until it fits. Throws with a readable
 * text when the picture cannot be read or made to fit.
 */
export async function fitPhoto(
  picture: Blob,
  codec: PictureCodec,
  maxBytes = PHOTO_MAX_BYTES,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  if (bytes.length <= maxBytes && isJpeg(bytes)) return bytes;

  let decoded: DecodedPicture;
  try {
    decoded = await codec.decode(picture);
  } catch (e) {
    throw new Error(`Не удалось прочитать фото: ${errorText(e)}`, { cause: e });
  }
  try {
    const { width, height } = decoded;
    if (!(width > 0 && height > 0))
      throw new Error("Не удалось прочитать фото: пустое изображение");
    let scale = Math.min(1, Math.sqrt(MAX_CANVAS_PIXELS / (width * height)));
    for (let i = 0; i < MAX_ENCODE_TRIES; i++) {
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      const jpeg = await decoded.toJpeg(w, h);
      if (jpeg.length <= maxBytes) return jpeg;
      // A JPEG's size goes roughly with its area; aim a little below the limit.
      scale *= Math.min(0.9, Math.sqrt(maxBytes / jpeg.length) * 0.95);
    }
    throw new Error(`Фото слишком большое: не удалось уменьшить до ${maxBytes} байт`);
  } finally {
    decoded.close();
  }
}

/** Picks through a fresh `<input type="file" accept="image/*" capture="environment">` each time. */
export function createFileInputPicker(doc: Document = document): PhotoPicker {
  return {
    pick: () =>
      new Promise<Blob | undefined>((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.setAttribute("capture", "environment");
        input.hidden = true;
        const done = (file: Blob | undefined) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener("change", () => done(input.files?.[0]), { once: true });
        // The chooser closed without a picture.
        input.addEventListener("cancel", () => done(undefined), { once: true });
        doc.body.append(input);
        input.click();
      }),
  };
}

/** Quality of a picture drawn again (the browser's own default). */
const JPEG_QUALITY = 0.92;

/** The browser's decoder (turning the picture upright by its EXIF orientation) and a canvas encoder. */
export const browserCodec: PictureCodec = {
  async decode(picture) {
    const bitmap = await createImageBitmap(picture);
    return {
      width: bitmap.width,
      height: bitmap.height,
      async toJpeg(width, height) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("Не удалось уменьшить фото: нет холста");
        context.drawImage(bitmap, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
        return new Uint8Array(await blob.arrayBuffer());
      },
      close: () => bitmap.close(),
    };
  },
};

/**
 * One photo from the camera application, ready to send: its JPEG bytes, or undefined when the storekeeper
 * came back without a picture. Throws with a readable text when the picture cannot be read.
 */
export async function takeCameraAppPhoto(
  picker: PhotoPicker = createFileInputPicker(),
  codec: PictureCodec = browserCodec,
): Promise<Uint8Array | undefined> {
  const picture = await picker.pick();
  return picture === undefined ? undefined : fitPhoto(picture, codec);
}
