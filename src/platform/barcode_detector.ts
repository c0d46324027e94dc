// Camera barcode detector: the rear camera in a <video>, detections at most every 250 ms, every format.
import type { BarcodeDetector as ZXingBarcodeDetector } from "barcode-detector/ponyfill";
// The reader's WebAssembly, bundled by Vite as one of our own assets. barcode-detector pins this exact
// zxing-wasm version, so the binary always matches the glue code it loads.
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** One code found in a frame. */
export interface DetectedBarcode {
  rawValue: string;
  format: string;
}

/** Reads the codes of one frame. */
export interface BarcodeReader {
  /** "native" (the browser's own detector) or "zxing" (the WebAssembly one). */
  readonly kind: "native" | "zxing";
  detect(frame: ImageData): Promise<DetectedBarcode[]>;
}

/** What the browser's and the polyfill's `BarcodeDetector` have in common. */
type DetectorClass = Pick<typeof ZXingBarcodeDetector, "getSupportedFormats"> &
  (new (options?: { formats?: string[] }) => {
    detect(image: ImageData): Promise<{ rawValue: string; format: string }[]>;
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
          path.endsWith(".wasm") ? new URL(ZXING_WASM_URL, location.href).href : prefix + path,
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
    detect: async (frame: ImageData) =>
      (await detector.detect(frame)).map((b) => ({ rawValue: b.rawValue, format: b.format })),
  } satisfies BarcodeReader;
}

/** The native detector where the browser has one, else ZXing in WebAssembly; `prefer` forces one. */
export async function createBarcodeReader(prefer?: BarcodeReader["kind"]): Promise<BarcodeReader> {
  const native = prefer === "zxing" ? undefined : await nativeDetectorClass();
  if (native) return readerOf(native, "native");
  if (prefer === "native") throw new Error("в браузере нет BarcodeDetector");
  return readerOf(await zxingDetectorClass(), "zxing");
}

/** A failure of the camera or the detector, with the text the screen shows. */
export class CameraError extends Error {
  override name = "CameraError";
}

/** The text for a failed `getUserMedia`. */
export function cameraFailureText(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "Нет доступа к камере. Разрешите приложению использовать камеру в настройках браузера.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "Камера не найдена.";
    case "NotReadableError":
    case "AbortError":
      return "Камера занята другим приложением или не отвечает.";
    default:
      return `Камера не запустилась: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export const DETECT_INTERVAL_MS = 250;
/** Longest side of the scaled-down frame; a label held for scanning reads well at this size. */
export const SCALED_SIDE = 640;
/** Longest side of the full-size frame tried when the scaled one reads nothing. */
export const FULL_SIDE = 1280;

/** The size a frame of `width` x `height` is drawn at for detection, its longest side at most `side`. */
export function frameSize(width: number, height: number, side: number): [number, number] {
  const k = Math.min(1, side / Math.max(width, height));
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}

/** The camera and its detection loop, as the camera scan screen drives them. */
export interface CameraScanner {
  /**
   * Opens the rear camera into `video` and delivers each detection to `onDetect` (an empty list when
   * the frame holds no code). Rejects with a `CameraError` when the camera or the detector fails.
   */
  start(video: HTMLVideoElement, onDetect: (codes: DetectedBarcode[]) => void): Promise<void>;
  /** Ends every camera track and the detection loop; `start` may be called again. */
  stop(): void;
}

export interface CameraScannerOptions {
  reader?: () => Promise<BarcodeReader>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  intervalMs?: number;
}

export function createCameraScanner(options: CameraScannerOptions = {}): CameraScanner {
  const intervalMs = options.intervalMs ?? DETECT_INTERVAL_MS;
  const getReader = options.reader ?? (() => createBarcodeReader());
  let run = 0; // every start and stop begins a new run; a loop of an older run ends itself
  let stream: MediaStream | undefined;
  let shownIn: HTMLVideoElement | undefined;

  const endTracks = () => {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = undefined;
    if (shownIn) shownIn.srcObject = null;
    shownIn = undefined;
  };

  return {
    async start(video, onDetect) {
      const mine = ++run;
      endTracks();
      const getUserMedia =
        options.getUserMedia ??
        (navigator.mediaDevices?.getUserMedia
          ? (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c)
          : undefined);
      if (!getUserMedia) {
        throw new CameraError(
          "Камера недоступна: приложение должно быть открыто по защищённому адресу (https).",
        );
      }
      let reader: BarcodeReader;
      let opened: MediaStream;
      try {
        [reader, opened] = await Promise.all([
          getReader().catch((e: unknown) => {
            throw new CameraError(
              `Не удалось запустить распознавание штрихкодов: ${e instanceof Error ? e.message : String(e)}`,
            );
          }),
          getUserMedia({
            audio: false,
            video: {
              facingMode: { ideal: "environment" },
              width: { ideal: 1280 },
              height: { ideal: 720 },
            },
          }).catch((e: unknown) => {
            throw new CameraError(cameraFailureText(e));
          }),
        ]);
      } catch (e) {
        // The other half may have succeeded: a camera opened for nothing is closed again.
        if (mine !== run) return;
        throw e;
      }
      if (mine !== run) {
        for (const t of opened.getTracks()) t.stop();
        return;
      }
      stream = opened;
      shownIn = video;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = opened;
      try {
        await video.play();
      } catch (e) {
        // A play() cut short by the screen closing is no failure.
        if (mine !== run) return;
        endTracks();
        throw new CameraError(cameraFailureText(e));
      }

      const canvas = document.createElement("canvas");
      const g = canvas.getContext("2d", { willReadFrequently: true });
      if (!g) throw new CameraError("Не удалось запустить распознавание штрихкодов: нет canvas 2d");
      let full = false; // alternates with the scaled frame while the scaled one reads nothing

      const tick = async () => {
        if (mine !== run) return;
        const began = performance.now();
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w > 0 && h > 0) {
          const [fw, fh] = frameSize(w, h, full ? FULL_SIDE : SCALED_SIDE);
          if (canvas.width !== fw || canvas.height !== fh) {
            canvas.width = fw;
            canvas.height = fh;
          }
          g.drawImage(video, 0, 0, fw, fh);
          let codes: DetectedBarcode[] = [];
          try {
            codes = await reader.detect(g.getImageData(0, 0, fw, fh));
          } catch (e) {
            // One unreadable frame is not the end of scanning; the next one is tried.
            console.warn("barcode detection failed", e);
          }
          if (mine !== run) return;
          const scaledIsFull = frameSize(w, h, SCALED_SIDE)[0] === frameSize(w, h, FULL_SIDE)[0];
          full = codes.length === 0 && !full && !scaledIsFull;
          onDetect(codes);
        }
        if (mine !== run) return;
        setTimeout(() => void tick(), Math.max(0, intervalMs - (performance.now() - began)));
      };
      void tick();
    },
    stop() {
      run++;
      endTracks();
    },
  };
}
