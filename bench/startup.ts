// Start-up of the client in Chromium, cold cache, CPU unthrottled and throttled 4× (DevTools protocol):
// time from navigation to the login page ready for input, to the main menu drawn after a stored session
// (its terminal block, which waits for one server call), and the JavaScript and CSS the first page
// transferred (compressed body bytes, from resource timing). Demo server and gateway run in this process.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startScratchDemoServer } from "../demo-server/scratch";
import { startGateway } from "../gateway/gateway";
import { launchBrowser } from "../e2e/browser";
import { openApp, signIn } from "../e2e/helpers";

const runs = 5;
const rates = [1, 4];

interface Marks {
  login?: number;
  menu?: number;
  loginSeen?: number;
  menuSeen?: number;
}

interface Load {
  ms: number;
  jsBytes: number;
  cssBytes: number;
  files: number;
}

/**
 * Runs in the page before its scripts: notes (ms since navigation) the first frame after each milestone.
 * A string, not a function: the TypeScript loader decorates functions with helpers the page lacks.
 */
const watchMilestones = `(() => {
  const marks = {};
  globalThis.__startupMarks = marks;
  const seen = new Set();
  // The moment a milestone is in the document (to count what was fetched for it), and the frame after.
  const afterPaint = (key) => {
    marks[key + "Seen"] = performance.now();
    requestAnimationFrame(() => setTimeout(() => { marks[key] ??= performance.now(); }, 0));
  };
  const check = () => {
    if (!seen.has("login") && document.querySelector('[data-top-page] input[aria-label="Логин"]')) {
      seen.add("login");
      afterPaint("login");
    }
    if (!seen.has("menu") && [...document.querySelectorAll("[data-top-page] [role=button]")]
        .some((e) => e.textContent.startsWith("Терминал №"))) {
      seen.add("menu");
      afterPaint("menu");
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
})();`;

async function measure(
  context: BrowserContext,
  url: string,
  milestone: keyof Marks,
  rate: number,
): Promise<Load> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      (key) =>
        (globalThis as unknown as { __startupMarks?: Marks }).__startupMarks?.[key] !== undefined,
      milestone,
      { timeout: 60_000, polling: 50 },
    );
    return await page.evaluate((key) => {
      const marks = (globalThis as unknown as { __startupMarks: Marks }).__startupMarks;
      const ms = marks[key]!;
      const seen = marks[key === "login" ? "loginSeen" : "menuSeen"]!;
      let jsBytes = 0;
      let cssBytes = 0;
      let files = 0;
      for (const e of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
        // What the page fetched before it was drawn; later fetches (preloads of other pages) are not its own.
        if (e.startTime > seen) continue;
        const path = new URL(e.name).pathname;
        if (path.endsWith(".js")) jsBytes += e.encodedBodySize;
        else if (path.endsWith(".css")) cssBytes += e.encodedBodySize;
        else continue;
        files++;
      }
      return { ms, jsBytes, cssBytes, files };
    }, milestone);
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
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const results = new Map<string, Load[]>();

    for (const rate of rates) {
      // No session: the login page is the first page.
      const fresh = await openApp(browser, "about:blank");
      await fresh.context.addInitScript({ content: watchMilestones });
      const login: Load[] = [];
      for (let i = 0; i < runs; i++)
        login.push(await measure(fresh.context, gateway.url, "login", rate));
      await fresh.close();
      results.set(`login ${rate}`, login);

      // A stored session: the main menu is the first page.
      const signedIn = await openApp(browser, gateway.url);
      await signIn(signedIn.page);
      await signedIn.page.close();
      await signedIn.context.addInitScript({ content: watchMilestones });
      const menu: Load[] = [];
      for (let i = 0; i < runs; i++)
        menu.push(await measure(signedIn.context, gateway.url, "menu", rate));
      await signedIn.close();
      results.set(`menu ${rate}`, menu);
    }

    console.log(`cold cache, ${runs} loads each, gateway on loopback`);
    for (const rate of rates) {
      console.log(`CPU ${rate}×:`);
      console.log(`  login page ready for input       ${summary(results.get(`login ${rate}`)!)}`);
      console.log(`  main menu drawn (stored session) ${summary(results.get(`menu ${rate}`)!)}`);
    }
    const ratio = (key: string) =>
      (
        median(results.get(`${key} 4`)!.map((l) => l.ms)) /
        median(results.get(`${key} 1`)!.map((l) => l.ms))
      ).toFixed(2);
    console.log(`4× / 1×: login ${ratio("login")}, main menu ${ratio("menu")}`);
    for (const [label, key] of [
      ["login page", "login 4"],
      ["main menu ", "menu 4"],
    ] as const) {
      const l = results.get(key)![0];
      console.log(
        `first page (${label}): JavaScript ${kb(l.jsBytes)}, CSS ${kb(l.cssBytes)} transferred (compressed), ${l.files} files`,
      );
    }
    const loginMs = median(results.get("login 4")!.map((l) => l.ms));
    const js = results.get("login 4")![0].jsBytes;
    console.log(
      `goals: login ready ≤ 1500 ms at 4×: ${loginMs <= 1500 ? "met" : "missed"}; ` +
        `first-page JavaScript ≤ 200 KB: ${js <= 200 * 1024 ? "met" : "missed"}`,
    );
  } finally {
    await browser?.close();
    await gateway.close();
    await carrier.close();
  }
}
