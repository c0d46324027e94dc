// The trip scan screen in Chromium: from the last keystroke (Enter) of a keyboard-wedge burst to the frame
// after the screen shows "Грузоместо найдено, отсканировано. ", beside the bare TripScanBarcode round trip
// from the same page through the gateway (a gRPC-web fetch, no screen). Both are measured in turn, one of
// each per round, against the demo server and the gateway running in this process.
import { create, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { mainMenuBlock, openApp, signIn, top, wedgeBurst } from "../e2e/helpers";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { CargoPackageByBarcodeRequestSchema } from "../src/generated/Scan_pb";
import { startAppStack } from "./app_stack";

const rounds = 50;
const warmUp = 5;
// Seeded trip 601 (loading, no transit question for any of these): its plain packages, in turn, so that
// each scan changes the code shown.
const tripId = 601;
const codes = ["4600004004.1", "4600004004.2", "4600004004.3", "4600004004.4"];
export const FOUND = "Грузоместо найдено, отсканировано. ";

/**
 * Runs in the page before its scripts: notes the Enter that ends a burst and the first frame after the
 * status area shows the expected code as found. A string: the TypeScript loader decorates functions
 * with helpers the page lacks.
 */
export const watchScans = `(() => {
  const state = { expect: "", enter: 0, seen: 0, shown: 0 };
  globalThis.__tripScan = state;
  // Capture on window, registered before the app's wedge listener: it sees the Enter first.
  addEventListener("keydown", (e) => { if (e.key === "Enter") state.enter = performance.now(); }, { capture: true });
  new MutationObserver(() => {
    if (!state.expect || state.seen) return;
    const status = document.querySelector("[data-top-page] [aria-live]");
    if (!status || !status.textContent.startsWith(state.expect + ${JSON.stringify(FOUND)})) return;
    state.seen = performance.now();
    requestAnimationFrame(() => setTimeout(() => { state.shown = performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Watch {
  expect: string;
  enter: number;
  seen: number;
  shown: number;
}

export interface Scan {
  dom: number;
  drawn: number;
  before: number;
  after: number;
}

/**
 * Enter to the status in the document, and to the frame after it; undefined when the burst was cut on
 * its way (a loaded machine can deliver the keys further apart than the scanner's end-of-burst pause).
 */
export async function screenScan(page: Page, code: string): Promise<Scan | undefined> {
  await page.evaluate((c) => {
    const w = (globalThis as unknown as { __tripScan: Watch }).__tripScan;
    Object.assign(w, { expect: c, enter: 0, seen: 0, shown: 0 });
  }, code);
  await wedgeBurst(page, code);
  try {
    await page.waitForFunction(
      () => (globalThis as unknown as { __tripScan: Watch }).__tripScan.shown > 0,
      undefined,
      { timeout: 3_000, polling: 20 },
    );
  } catch {
    return undefined;
  }
  return page.evaluate(() => {
    const w = (globalThis as unknown as { __tripScan: Watch }).__tripScan;
    const calls = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith("/TripScanBarcode")) as PerformanceResourceTiming[];
    const call = calls[calls.length - 1];
    return {
      dom: w.seen - w.enter,
      drawn: w.shown - w.enter,
      before: call.startTime - w.enter,
      after: w.seen - call.responseEnd,
    };
  });
}

/** One TripScanBarcode call from the page itself, framed as gRPC-web, read to its end. */
async function bareScan(page: Page, url: string, token: string, code: string): Promise<number> {
  const message = toBinary(
    CargoPackageByBarcodeRequestSchema,
    create(CargoPackageByBarcodeRequestSchema, { barcodeValue: code, tripId }),
  );
  const frame = new Uint8Array(5 + message.length);
  new DataView(frame.buffer).setUint32(1, message.length);
  frame.set(message, 5);
  return page.evaluate(
    async ({ url, token, body }) => {
      const t = performance.now();
      const response = await fetch(`${url}/Grpc.Scan.ScanGrpc/TripScanBarcode`, {
        method: "POST",
        headers: {
          "content-type": "application/grpc-web+proto",
          "x-grpc-web": "1",
          authorization: token,
        },
        body: new Uint8Array(body),
      });
      const bytes = await response.arrayBuffer();
      const ms = performance.now() - t;
      if (!response.ok || bytes.byteLength === 0)
        throw new Error(`call failed: ${response.status}`);
      return ms;
    },
    { url, token, body: [...frame] },
  );
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (v: number[]) =>
  `median ${ms(median(v))} (min ${ms(Math.min(...v))}, max ${ms(Math.max(...v))})`;

export async function run(): Promise<void> {
  const { carrier, gateway, close } = await startAppStack();
  let browser: Browser | undefined;
  try {
    let token = "";
    await createClient(AuthorizeGrpc, createGrpcTransport({ baseUrl: carrier.url })).login(
      { userName: "demo", userPassword: "demo" },
      { onHeader: (h) => (token = h.get("authorization") ?? "") },
    );
    if (token === "") throw new Error("demo login gave no token");

    browser = await launchBrowser();
    const app = await openApp(browser, "about:blank");
    const { page } = app;
    await app.context.addInitScript({ content: watchScans });
    await page.goto(gateway.url);
    await signIn(page);
    await mainMenuBlock(page, "Загрузка машины").click();
    await top(page).getByText("Volvo FH").click();
    await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
    await top(page).getByText("Можно сканировать.").waitFor();

    const dom: number[] = [];
    const before: number[] = [];
    const after: number[] = [];
    const screen: number[] = [];
    const bare: number[] = [];
    let cut = 0;
    for (let i = 0; i < warmUp + rounds; i++) {
      const code = codes[i % codes.length];
      const s = await screenScan(page, code);
      if (!s) {
        if (++cut > 10) throw new Error(`${cut} bursts cut on their way: the machine is too busy`);
        i--;
        continue;
      }
      const b = await bareScan(page, gateway.url, token, code);
      if (i >= warmUp) {
        dom.push(s.dom);
        before.push(s.before);
        after.push(s.after);
        screen.push(s.drawn);
        bare.push(b);
      }
    }
    await app.close();

    const added = (v: number[]) => median(v) - median(bare);
    const share = (v: number[]) => added(v) / median(bare);
    const adds = (v: number[]) =>
      `adds ${ms(added(v))}, ${(share(v) * 100).toFixed(0)} % of the round trip`;
    console.log(
      `${rounds} scans of trip ${tripId}, Chromium, gateway and demo server on loopback` +
        (cut > 0 ? ` (${cut} bursts cut on the way by a busy machine, scanned again)` : ""),
    );
    console.log(`  bare TripScanBarcode round trip   ${spread(bare)}`);
    console.log(`  Enter to the found text in the page ${spread(dom)}: ${adds(dom)}`);
    console.log(`  Enter to the next frame drawn      ${spread(screen)}: ${adds(screen)}`);
    console.log(
      `  of which: Enter to the call sent ${spread(before)}; answer to the page ${spread(after)}`,
    );
    const met = (v: number[]) => (share(v) < 0.3 && added(v) < 16 ? "met" : "missed");
    console.log(
      `goal: the screen adds < 30 % and < 16 ms: in the page ${met(dom)}, drawn ${met(screen)}`,
    );
  } finally {
    await browser?.close();
    await close();
  }
}
