// Camera barcode detector: the rear camera in a <video>, one detection at a time and at most every
// 250 ms, every format, the frames read in a worker of their own.
import type { BarcodeReader, DetectedBarcode, Frame } from "./barcode_reader";
import type { ReaderReply, ReaderRequest } from "./barcode_worker_protocol";
import { trackTorch, type Torch } from "./torch";

export type { BarcodeReader, DetectedBarcode } from "./barcode_reader";

/** A reader in a worker; every frame given to it is transferred there. */
function startWorkerReader(): Promise<BarcodeReader> {
  const worker = new Worker(new URL("./barcode_worker.ts", import.meta.url), {
    type: "module",
    name: "barcode-reader",
  });
  let nextId = 1;
  const waiting = new Map<number, (reply: ReaderReply) => void>();
  const ask = (frame?: Frame) =>
    new Promise<ReaderReply>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      const request: ReaderRequest = { id, frame };
      worker.postMessage(request, frame && "close" in frame ? [frame] : []);
    });
  worker.onmessage = (event: MessageEvent<ReaderReply>) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  };
  worker.onerror = (event) => {
    // A worker that cannot start (its script did not load) answers nothing: every question fails.
    event.preventDefault();
    for (const [id, resolve] of waiting) resolve({ id, error: event.message || "worker failed" });
    waiting.clear();
  };
  return ask().then((started) => {
    if ("error" in started) {
      worker.terminate();
      throw new Error(started.error);
    }
    if (!("kind" in started)) throw new Error("unexpected reply of the barcode worker");
    return {
      kind: started.kind,
      async detect(frame) {
        const r = await ask(frame);
        if ("error" in r) throw new Error(r.error);
        return "codes" in r ? r.codes : [];
      },
    };
  });
}

let pageReader: Promise<BarcodeReader> | undefined;

/**
 * The page's one reader, always in a worker: read on the page's thread, a frame's decode stalls the
 * preview (about 24 frames a second instead of 30 on a slow hand-held). A worker that cannot start is a
 * failure the camera screen shows, tried again on the next screen.
 */
export function defaultBarcodeReader(): Promise<BarcodeReader> {
  pageReader ??=
    typeof Worker === "function"
      ? startWorkerReader()
      : Promise.reject(new Error("браузер не запускает фоновые потоки (Worker)"));
  pageReader.catch(() => (pageReader = undefined));
  return pageReader;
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
/**
 * Longest side of the frame read: the smallest at which the terminal's label still reads from close up
 * to about a third of the picture's width, with room for a lens's blur (docs/benchmarks.md); a 1280 px
 * frame costs twice the decode.
 */
export const READ_SIDE = 640;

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
  /** The running camera's torch; undefined when it has none, or before `start` and after `stop`. */
  torch?(): Torch | undefined;
}

/** The video's current picture at `width` x `height`. */
export function grabFrame(video: HTMLVideoElement, width: number, height: number): Promise<Frame> {
  return createImageBitmap(video, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "medium",
  });
}

export interface CameraScannerOptions {
  reader?: () => Promise<BarcodeReader>;
  grabFrame?: typeof grabFrame;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  intervalMs?: number;
}

export function createCameraScanner(options: CameraScannerOptions = {}): CameraScanner {
  const intervalMs = options.intervalMs ?? DETECT_INTERVAL_MS;
  const getReader = options.reader ?? defaultBarcodeReader;
  const grab = options.grabFrame ?? grabFrame;
  let run = 0; // every start and stop begins a new run; a loop of an older run ends itself
  let stream: MediaStream | undefined;
  let shownIn: HTMLVideoElement | undefined;
  let torch: Torch | undefined;

  const endTracks = () => {
    torch = undefined;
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
        // Undefined outside a secure context (an http:// page on the LAN).
        ((globalThis.navigator?.mediaDevices as MediaDevices | undefined)?.getUserMedia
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
      // Opened without audio: its one track is the video.
      torch = trackTorch(opened.getTracks()[0]);

      const tick = async () => {
        if (mine !== run) return;
        const began = performance.now();
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w > 0 && h > 0) {
          const [fw, fh] = frameSize(w, h, READ_SIDE);
          let codes: DetectedBarcode[] = [];
          try {
            codes = await reader.detect(await grab(video, fw, fh));
          } catch (e) {
            // One unreadable frame is not the end of scanning; the next one is tried.
            console.warn("barcode detection failed", e);
          }
          if (mine !== run) return;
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
    torch: () => torch,
  };
}
