// A chaos shift: storekeepers in one Chromium (a context each) working the real screens of the built
// client through faults, against a freshly seeded demo server behind the gateway, then reconciled with
// the demo server's database.
//   const result = await runShift({ storekeepers: 2, minutes: 2, seed: 1 });
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { buildClient } from "../bench/app_stack";
import { DB_FILE } from "../demo-server/db";
import { startScratchDemoServer } from "../demo-server/scratch";
import { fakeCamera, launchBrowser } from "../e2e/browser";
import { documentPhoto, smallViewport } from "../e2e/helpers";
import { writeLabelVideo } from "../e2e/label_video";
import { startGateway } from "../gateway/gateway";
import { readCarrier } from "./carrier";
import { type FaultCounts, injectFaults, MAX_DELAY_MS, noFaults } from "./faults";
import { type ShiftRecord, watcherScript } from "./record";
import { reconcile, type Reconciled } from "./reconcile";
import { Rng } from "./rng";
import {
  CAMERA_CODE,
  type GivenUp,
  type Snap,
  Storekeeper,
  type StorekeeperFigures,
  USUAL_WORK,
  type Workflow,
} from "./storekeeper";

export interface ShiftOptions {
  storekeepers: number;
  minutes: number;
  seed: number;
  /** The folder of the shift's video and screenshots. */
  outDir: string;
  /** The workflows worked, each as often as its weight; the usual mix when not given. */
  workflows?: Record<Workflow, number>;
}

export interface ShiftResult {
  options: ShiftOptions;
  record: ShiftRecord;
  reconciled: Reconciled;
  faults: FaultCounts;
  figures: StorekeeperFigures[];
  /** The screenshots each storekeeper's page showed, by storekeeper. */
  snaps: Snap[][];
  /** The steps given up, over all storekeepers. */
  givenUp: GivenUp[];
  /** Minutes worked, over all storekeepers. */
  storekeeperMinutes: number;
}

export async function runShift(options: ShiftOptions): Promise<ShiftResult> {
  const { storekeepers, minutes, seed, outDir } = options;
  const snapDir = join(outDir, "screens");
  // The screenshots of an earlier shift of the same folder go: the report names this shift's only.
  rmSync(snapDir, { recursive: true, force: true });
  mkdirSync(snapDir, { recursive: true });
  const distDir = buildClient();
  const video = join(outDir, `label-${CAMERA_CODE}.y4m`);
  await writeLabelVideo(video, { code: CAMERA_CODE, width: 480, height: 640 });
  const photo = await documentPhoto();

  const carrier = await startScratchDemoServer();
  const stops: (() => Promise<void>)[] = [() => carrier.close()];
  try {
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir,
      log: () => {},
    });
    stops.unshift(() => gateway.close());
    const dbFile = join(carrier.dataDir, DB_FILE);
    const before = readCarrier(dbFile);

    const browser = await launchBrowser([
      ...fakeCamera(video),
      "--autoplay-policy=no-user-gesture-required",
    ]);
    stops.unshift(() => browser.close());
    const record: ShiftRecord = { acts: [], shown: [] };
    const faults = noFaults();
    let faulting = true;
    const workers: Storekeeper[] = [];
    for (let sk = 1; sk <= storekeepers; sk++) {
      const context = await browser.newContext({
        viewport: smallViewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: "ru-RU",
        // Calls go through the page's routes only when no service worker answers them.
        serviceWorkers: "block",
        // The demo server's photo origin has a self-signed certificate.
        ignoreHTTPSErrors: true,
      });
      await context.grantPermissions(["camera"], { origin: gateway.url });
      await context.addInitScript({ content: watcherScript });
      await injectFaults(context, seed, sk, faults, () => faulting);
      const page = await context.newPage();
      workers.push(
        new Storekeeper({
          sk,
          page,
          rng: new Rng(seed * 1000 + sk),
          record,
          work: before,
          baseURL: gateway.url,
          seed,
          snapFile: (t) => join(snapDir, `sk${sk}-${t}.png`),
          documentPhoto: photo,
          workflows: options.workflows ?? USUAL_WORK,
        }),
      );
    }
    const started = Date.now();
    const deadline = started + minutes * 60_000;
    const ended = await Promise.allSettled(workers.map((w) => w.shift(deadline)));
    const worked = (Date.now() - started) / 60_000;
    // Late answers land, then the last texts are taken.
    faulting = false;
    await new Promise((r) => setTimeout(r, MAX_DELAY_MS + 1_000));
    for (const w of workers) await w.drain();
    for (const [i, e] of ended.entries()) {
      if (e.status === "rejected")
        throw new Error(`storekeeper ${i + 1} stopped working: ${String(e.reason)}`);
    }
    const after = readCarrier(dbFile);
    return {
      options,
      record,
      reconciled: reconcile(record, before, after),
      faults,
      figures: workers.map((w) => w.figures),
      snaps: workers.map((w) => w.snaps),
      givenUp: workers.flatMap((w) => w.givenUp).sort((a, b) => a.t - b.t),
      storekeeperMinutes: worked * storekeepers,
    };
  } finally {
    for (const stop of stops) await stop();
  }
}
