// Test page of the camera scan screen: signs in, opens the screen with a trip handler or a recording
// one, and lends the barcode reader to the benchmark. Built only for the browser test and the benchmark.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { theme } from "../../src/app/theme";
import { PageNavigator, useNavigator, usePageStack } from "../../src/kit/navigator";
import { SnackbarHost } from "../../src/kit/snackbar_host";
import { createCameraScanner } from "../../src/platform/barcode_detector";
import { createBarcodeReader } from "../../src/platform/barcode_reader";
import type { BarcodeReader } from "../../src/platform/barcode_reader";
import { CameraScanScreen } from "../../src/scan/camera_scan_screen";
import type { ScanHandler, ScanResult } from "../../src/scan/scan_handler";
import { TripModel } from "../../src/trips/trip_model";
import { loadWork, unloadWork } from "../../src/trips/trip_works";
import { login } from "../../src/server/authorize_srv";
import { user } from "../../src/server/user";

/** What the benchmark reads from the page. */
interface ScanProbe {
  /** performance.now() of each volume-up key press, and of each call of the recording handler. */
  keys: number[];
  handled: { at: number; code: string }[];
  /** Decodes the picture at `url` (a data: URL) `runs` times with the WebAssembly reader: ms per run and what it read. */
  decode(url: string, runs: number): Promise<{ ms: number[]; read: string[]; kind: string }>;
  /** Watches the camera preview for `ms`: frames presented and dropped, and the longest main-thread gap. */
  watchPreview(ms: number): Promise<PreviewWatch>;
}

interface PreviewWatch {
  presented: number;
  dropped: number;
  seconds: number;
  longestFrameGapMs: number;
  longestAnimationGapMs: number;
}

const probe: ScanProbe = {
  keys: [],
  handled: [],
  async decode(url, runs) {
    reader ??= await createBarcodeReader("zxing");
    // An <img>, not fetch: the page's policy lets data: URLs in as images only.
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext("2d", { willReadFrequently: true })!;
    g.drawImage(image, 0, 0);
    const frame = g.getImageData(0, 0, image.width, image.height);
    const ms: number[] = [];
    let read: string[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      read = (await reader.detect(frame)).map((b) => b.rawValue);
      ms.push(performance.now() - t0);
    }
    return { ms, read, kind: reader.kind };
  },
  watchPreview(ms) {
    const video = document.querySelector("[data-top-page] video") as HTMLVideoElement;
    const droppedBefore = video.getVideoPlaybackQuality().droppedVideoFrames;
    return new Promise((resolve) => {
      const began = performance.now();
      let presented = 0;
      let lastFrame = began;
      let lastAnimation = began;
      let longestFrameGapMs = 0;
      let longestAnimationGapMs = 0;
      let done = false;
      const onFrame = (now: number) => {
        if (done) return;
        presented++;
        longestFrameGapMs = Math.max(longestFrameGapMs, now - lastFrame);
        lastFrame = now;
        video.requestVideoFrameCallback(onFrame);
      };
      const onAnimation = (now: number) => {
        if (done) return;
        longestAnimationGapMs = Math.max(longestAnimationGapMs, now - lastAnimation);
        lastAnimation = now;
        requestAnimationFrame(onAnimation);
      };
      video.requestVideoFrameCallback(onFrame);
      requestAnimationFrame(onAnimation);
      setTimeout(() => {
        done = true;
        resolve({
          presented,
          dropped: video.getVideoPlaybackQuality().droppedVideoFrames - droppedBefore,
          seconds: (performance.now() - began) / 1000,
          longestFrameGapMs,
          longestAnimationGapMs,
        });
      }, ms);
    });
  },
};
let reader: BarcodeReader | undefined;
(globalThis as unknown as { scanProbe: ScanProbe }).scanProbe = probe;
window.addEventListener(
  "keydown",
  (e) => {
    if (e.key === "AudioVolumeUp") probe.keys.push(performance.now());
  },
  { capture: true },
);

/** Accepts every code and notes when it was called. */
const recording: ScanHandler = {
  async handle(code): Promise<ScanResult> {
    probe.handled.push({ at: performance.now(), code });
    return { success: true, message: `Принят ${code}`, allScanned: false };
  },
};

/** `?reader=page` reads the frames on the page's own thread instead of the reader's worker. */
const services = () =>
  new URLSearchParams(location.search).get("reader") === "page"
    ? { camera: createCameraScanner({ reader: () => createBarcodeReader() }) }
    : undefined;

function Home() {
  const nav = useNavigator();
  const [status, setStatus] = useState("не выполнен");
  const open = (handler: ScanHandler) =>
    void nav.push(<CameraScanScreen handler={handler} services={services()} />);
  const button = { minHeight: 48, display: "block", margin: "8px 0", width: "100%" } as const;
  return (
    <div style={{ padding: 16 }}>
      <p>
        Вход: <output>{status}</output>
      </p>
      <button
        style={button}
        onClick={() =>
          void user
            .init()
            .then(() => login("demo", "demo"))
            .then(
              (signedIn) => setStatus(signedIn.ok ? "выполнен" : signedIn.error),
              (e: unknown) => setStatus(String(e)),
            )
        }
      >
        Войти
      </button>
      <button style={button} onClick={() => open(new TripModel(unloadWork, 501))}>
        Разгрузка рейса 501
      </button>
      <button style={button} onClick={() => open(new TripModel(loadWork, 601))}>
        Отгрузка рейса 601
      </button>
      <button style={button} onClick={() => open(recording)}>
        Запись сканов
      </button>
    </div>
  );
}

function HarnessApp() {
  const stack = usePageStack(() => <Home />);
  return (
    <ThemeProvider theme={theme}>
      <PageNavigator stack={stack} />
      <SnackbarHost />
    </ThemeProvider>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <HarnessApp />
  </StrictMode>,
);
