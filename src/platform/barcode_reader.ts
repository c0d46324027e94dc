// Barcode reader of one frame: the browser's own BarcodeDetector where it reads anything, else ZXing in
// WebAssembly from our own origin. Free of the page's DOM, so it also runs in the reader's worker.
import type { BarcodeDetector as ZXingBarcodeDetector } from "barcode-detector/ponyfill";
// The reader's WebAssembly, bundled by Vite as one of our own assets. barcode-detector pins this exact
// zxing-wasm version, so the binary always matches the glue code it loads.
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** One code found in a frame. */
export interface DetectedBarcode {
  rawValue: string;
  format: string;
}

export type Frame = ImageBitmap | ImageData;

/** Reads the codes of one frame. */
export interface BarcodeReader {
  /** "native" (the browser's own detector) or "zxing" (the WebAssembly one). */
  readonly kind: "native" | "zxing";
  /** Reads `frame`; an ImageBitmap is the reader's to close. */
  detect(frame: Frame): Promise<DetectedBarcode[]>;
}

/** What the browser's and the polyfill's `BarcodeDetector` have in common. */
type DetectorClass = Pick<typeof ZXingBarcodeDetector, "getSupportedFormats"> &
  (new (options?: { formats?: string[] }) => {
    detect(image: Frame): Promise<{ rawValue: string; format: string }[]>;
  });

export const ZXING_WASM_URL = zxingReaderWasmUrl;

/** The browser's own detector when it has one that reads anything (Chrome on Android). */
async function nativeDetectorClass(): Promise<DetectorClass | undefined> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof native !== "function") return undefined;
  try {
    // Some desktop builds expose the class but support no format at all.
    return (await native.getSupportedFormats()).length > 0 ? native : undefined;
  } catch {
    return undefined;
  }
}

let zxingPrepared: Promise<DetectorClass> | undefined;

/**
 * The ZXing WebAssembly detector, loaded on first use from our own origin. Left alone, the package
 * fetches the binary from a public CDN, which the hand-helds' network (and our CSP) refuse.
 */
function zxingDetectorClass(): Promise<DetectorClass> {
  zxingPrepared ??= import("barcode-detector/ponyfill").then(async (m) => {
    await m.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? new URL(ZXING_WASM_URL, self.location.href).href : prefix + path,
      },
      fireImmediately: true,
    });
    return m.BarcodeDetector as unknown as DetectorClass;
  });
  // A failed load is tried again on the next screen, not remembered for the life of the page.
  zxingPrepared.catch(() => (zxingPrepared = undefined));
  return zxingPrepared;
}

async function readerOf(Detector: DetectorClass, kind: BarcodeReader["kind"]) {
  const formats = await Detector.getSupportedFormats();
  const detector = new Detector({ formats: [...formats] });
  return {
    kind,
    async detect(frame: Frame) {
      try {
        const codes = await detector.detect(frame);
        return codes.map((b) => ({ rawValue: b.rawValue, format: b.format }));
      } finally {
        if ("close" in frame) frame.close();
      }
    },
  } satisfies BarcodeReader;
}

/** The native detector where the browser has one, else ZXing in WebAssembly; `prefer` forces one. */
export async function createBarcodeReader(prefer?: BarcodeReader["kind"]): Promise<BarcodeReader> {
  const native = prefer === "zxing" ? undefined : await nativeDetectorClass();
  if (native) return readerOf(native, "native");
  if (prefer === "native") throw new Error("в браузере нет BarcodeDetector");
  return readerOf(await zxingDetectorClass(), "zxing");
}
