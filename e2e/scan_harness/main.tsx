// Test page of the camera scan screen: signs in, opens the screen with a trip handler or a recording
// one, and lends the barcode reader to the benchmark. Built only for the browser test and the benchmark.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { theme } from "../../src/app/theme";
import { PageNavigator, useNavigator, usePageStack } from "../../src/kit/navigator";
import { SnackbarHost } from "../../src/kit/snackbar";
import { createBarcodeReader } from "../../src/platform/barcode_detector";
import type { BarcodeReader } from "../../src/platform/barcode_detector";
import { CameraScanScreen } from "../../src/scan/camera_scan_screen";
import type { ScanHandler, ScanResult } from "../../src/scan/scan_handler";
import { TripScanHandler } from "../../src/scan/trip_scan_handler";
import { login } from "../../src/server/authorize_srv";
import { user } from "../../src/server/user";

/** What the benchmark reads from the page. */
interface ScanProbe {
  /** performance.now() of each volume-up key press, and of each call of the recording handler. */
  keys: number[];
  handled: { at: number; code: string }[];
  /** Decodes the picture at `url` `runs` times with the WebAssembly reader: ms per run and what it read. */
  decode(url: string, runs: number): Promise<{ ms: number[]; read: string[]; kind: string }>;
}

const probe: ScanProbe = {
  keys: [],
  handled: [],
  async decode(url, runs) {
    reader ??= await createBarcodeReader("zxing");
    const image = await createImageBitmap(await (await fetch(url)).blob());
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

function Home() {
  const nav = useNavigator();
  const [status, setStatus] = useState("не выполнен");
  const open = (handler: ScanHandler) => void nav.push(<CameraScanScreen handler={handler} />);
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
      <button style={button} onClick={() => open(new TripScanHandler(501, false))}>
        Разгрузка рейса 501
      </button>
      <button style={button} onClick={() => open(new TripScanHandler(601, true))}>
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
