// Start-up of the client in Chromium, CPU unthrottled and throttled 4× (DevTools protocol), cold (no HTTP
// cache, the service worker bypassed: everything from the gateway) and warm (served by the service
// worker's precache): time from navigation to the login page ready for input, to the main menu drawn
// after a stored session (its terminal block, which waits for one server call), and the JavaScript and
// CSS the first page transferred cold (compressed body bytes, from resource timing). The loads run in a
// Chromium that no Playwright drives (bare_browser.ts), on profiles of an installed app that Playwright
// prepared. Demo server and gateway run in this process. Then the profile of the warm loads at 4×: where
// the main thread's time goes (see startup_profile.ts), medians of 3 traced loads and 3 CPU-profiled ones.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { startScratchDemoServer } from "../demo-server/scratch";
import { startGateway } from "../gateway/gateway";
import type { Page } from "playwright-core";
import { signIn, waitForLogin } from "../e2e/helpers";
import { BareBrowser, installApp, type BarePage } from "./bare_browser";
import { formatShares, medianShares, profileLoad, type Shares } from "./startup_profile";
import { waitUntil, watchMilestones, type Milestone } from "./startup_marks";

const runs = 5;
const rates = [1, 4];
const profileRuns = 3;

interface Load {
  ms: number;
  jsBytes: number;
  cssBytes: number;
  files: number;
}

/** How an installed app's profile is left for each first page: at the login page, or signed in. */
const prepare: Record<Milestone, (page: Page) => Promise<void>> = {
  login: waitForLogin,
  menu: (page) => signIn(page),
};

type Cache = "cold" | "warm";
const caches: Cache[] = ["cold", "warm"];

/**
 * In the page, once `milestone` is drawn: its time, and the scripts and styles fetched before it was in
 * the document (later fetches, preloads of other pages, are not its own).
 */
const figures = (milestone: Milestone) => `(() => {
  const marks = globalThis.__startupMarks;
  const key = ${JSON.stringify(milestone)};
  const seen = marks[key + "Seen"];
  let jsBytes = 0, cssBytes = 0, files = 0;
  for (const e of performance.getEntriesByType("resource")) {
    if (e.startTime > seen) continue;
    const path = new URL(e.name).pathname;
    if (path.endsWith(".js")) jsBytes += e.encodedBodySize;
    else if (path.endsWith(".css")) cssBytes += e.encodedBodySize;
    else continue;
    files++;
  }
  return { ms: marks[key], jsBytes, cssBytes, files };
})()`;

async function measure(
  browser: BareBrowser,
  url: string,
  milestone: Milestone,
  rate: number,
  cache: Cache,
): Promise<Load> {
  const page: BarePage = await browser.newPage();
  try {
    await page.addInitScript(watchMilestones);
    if (cache === "cold") {
      // Only the cold loads need the network domain: a warm one takes every file from the worker.
      await page.send("Network.enable");
      await page.send("Network.setCacheDisabled", { cacheDisabled: true });
      await page.send("Network.setBypassServiceWorker", { bypass: true });
    }
    await page.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url);
    await waitUntil(page, milestone);
    return await page.evaluate<Load>(figures(milestone));
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function summary(loads: Load[]): string {
  const ms = loads.map((l) => l.ms);
  return `median ${median(ms).toFixed(0)} ms (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)})`;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const root = join(import.meta.dirname, "..");
  const distDir = join(root, "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    const built = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
    if (built.status !== 0) throw new Error("vite build failed");
  }
  const carrier = await startScratchDemoServer();
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir,
    log() {},
  });
  const profiles = {
    login: mkdtempSync(join(tmpdir(), "vantrel-startup-login-")),
    menu: mkdtempSync(join(tmpdir(), "vantrel-startup-menu-")),
  };
  try {
    // Installed apps: one left at the login page, one signed in (the main menu opens it).
    for (const milestone of ["login", "menu"] as const)
      await installApp(profiles[milestone], gateway.url, prepare[milestone]);
    const results = new Map<string, Load[]>();
    for (const milestone of ["login", "menu"] as const) {
      const bare = BareBrowser.launch(profiles[milestone]);
      try {
        for (const rate of rates)
          for (const cache of caches) {
            const loads: Load[] = [];
            for (let i = 0; i < runs; i++)
              loads.push(await measure(bare, gateway.url, milestone, rate, cache));
            results.set(`${milestone} ${rate} ${cache}`, loads);
          }
      } finally {
        await bare.close();
      }
    }
    const median4 = (key: string) => median(results.get(key)!.map((l) => l.ms));
    console.log(
      `${runs} loads each, gateway on loopback; cold: no HTTP cache, service worker bypassed; ` +
        "in a Chromium without Playwright",
    );
    for (const rate of rates) {
      console.log(
        `CPU ${rate}×:                          cold                              warm (service worker)`,
      );
      for (const [label, key] of [
        ["login page ready for input      ", "login"],
        ["main menu drawn (stored session)", "menu"],
      ] as const) {
        const cold = summary(results.get(`${key} ${rate} cold`)!);
        const warm = summary(results.get(`${key} ${rate} warm`)!);
        console.log(`  ${label} ${cold.padEnd(34)} ${warm}`);
      }
    }
    const ratio = (key: string, cache: Cache) =>
      (median4(`${key} 4 ${cache}`) / median4(`${key} 1 ${cache}`)).toFixed(2);
    console.log(
      `4× / 1×: login ${ratio("login", "cold")} cold, ${ratio("login", "warm")} warm; ` +
        `main menu ${ratio("menu", "cold")} cold, ${ratio("menu", "warm")} warm`,
    );
    for (const [label, key] of [
      ["login page", "login 4 cold"],
      ["main menu ", "menu 4 cold"],
    ] as const) {
      const l = results.get(key)![0];
      console.log(
        `first page (${label}): JavaScript ${kb(l.jsBytes)}, CSS ${kb(l.cssBytes)} transferred (compressed), ${l.files} files`,
      );
    }
    const goal = (ms: number, limit: number) =>
      `${ms.toFixed(0)} ms ≤ ${limit}: ${ms <= limit ? "met" : "missed"}`;
    const js = Math.max(
      results.get("login 4 cold")![0].jsBytes,
      results.get("menu 4 cold")![0].jsBytes,
    );
    console.log("goals at 4×:");
    for (const key of ["login", "menu"]) {
      console.log(
        `  ${key.padEnd(5)} cold ${goal(median4(`${key} 4 cold`), 1000)}; warm ${goal(median4(`${key} 4 warm`), 600)}`,
      );
    }
    console.log(
      `  first-page JavaScript ${kb(js)} ≤ 150 KB: ${js <= 150 * 1024 ? "met" : "missed"}`,
    );
    await profile(root, carrier.url);
  } finally {
    await gateway.close();
    await carrier.close();
    for (const dir of Object.values(profiles)) rmSync(dir, { recursive: true, force: true });
  }
}

/** The warm loads at 4×, profiled, on a build of the same code with source maps beside its files. */
async function profile(root: string, carrierUrl: string): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "vantrel-profile-"));
  try {
    const built = spawnSync(
      "npx",
      [
        "vite",
        "build",
        "--sourcemap",
        "hidden",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--logLevel",
        "error",
      ],
      { cwd: root, stdio: "inherit" },
    );
    if (built.status !== 0) throw new Error("vite build for the profile failed");
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl,
      distDir: outDir,
      log() {},
    });
    try {
      console.log(
        `start-up profile at 4× CPU, warm (service worker), medians of ${profileRuns} traced loads (by kind) ` +
          `and ${profileRuns} CPU-profiled ones (by package); ` +
          "main thread's own time until the page is ready:",
      );
      for (const [label, milestone] of [
        ["login page", "login"],
        ["main menu ", "menu"],
      ] as const) {
        const dir = mkdtempSync(join(tmpdir(), `vantrel-profile-${milestone}-`));
        try {
          await installApp(dir, gateway.url, prepare[milestone]);
          const bare = BareBrowser.launch(dir);
          const traces: Shares[] = [];
          const scripts: Shares[] = [];
          try {
            for (let i = 0; i < profileRuns; i++) {
              const shares = await profileLoad(bare, gateway.url, 4, outDir, milestone);
              traces.push(shares.trace);
              scripts.push(shares.scripts);
            }
          } finally {
            await bare.close();
          }
          console.log(`  ${label} by kind:    ${formatShares(medianShares(traces))}`);
          console.log(`  ${label} by package: ${formatShares(medianShares(scripts))}`);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    } finally {
      await gateway.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
