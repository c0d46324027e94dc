// The client on a weak warehouse Wi-Fi: the built client in Chromium behind the gateway over HTTPS (HTTP/2,
// a self-signed certificate), with DevTools network emulation on the page and on its service worker.
// Three paths, medians of 3 on each profile and unemulated beside them:
//   first visit:  navigation → the login page takes input;
//   sign-in:      "Войти" (4 s after the login page took input, as a storekeeper types) → the main menu
//                 with its terminal block;
//   installed:    the app opened again with a stored session, its files in the service worker → the
//                 main menu with its terminal block.
// Beside each time, the sequential round trips on the path: the longest chain of network requests of
// which each started after the one before it had ended (from the requests' start and end times), the
// browser's own tab icon left out (bench/round_trips.ts).
// `WIFI_TRACE=1 npm run bench -- wifi` also prints each path's requests on profile B.
import { generate } from "selfsigned";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { startScratchDemoServer } from "../demo-server/scratch";
import { startGateway } from "../gateway/gateway";
import { launchBrowser } from "../e2e/browser";
import { openApp, phoneViewport, signIn, top } from "../e2e/helpers";
import { buildClient } from "./app_stack";
import { sequentialRoundTrips, waitedFor, type SeenRequest } from "./round_trips";
import { observeMilestones } from "./startup_marks";

interface Profile {
  name: string;
  /** Round trip added to each request, ms; bytes per second each way. */
  latency: number;
  down: number;
  up: number;
}

const kbit = 1000 / 8;
const profiles: (Profile | undefined)[] = [
  undefined,
  { name: "A", latency: 300, down: 1600 * kbit, up: 750 * kbit },
  { name: "B", latency: 800, down: 400 * kbit, up: 400 * kbit },
];

type PathName = "first" | "signin" | "installed";
const paths: { key: PathName; label: string; goal: Record<string, number> }[] = [
  {
    key: "first",
    label: "first visit: navigation → login page takes input",
    goal: { A: 1500, B: 4800 },
  },
  {
    key: "signin",
    label: 'first visit: "Войти" → main menu with its terminal block (after 4 s of typing)',
    goal: { A: 700, B: 1750 },
  },
  {
    key: "installed",
    label: "installed app opened again, stored session → main menu with its terminal block",
    goal: { A: 500, B: 1100 },
  },
];

const runs = 3;
const typingMs = 4000;

interface Measured {
  ms: number;
  roundTrips: number;
  requests: SeenRequest[];
  t0: number;
}

/**
 * Notes the epoch time of the frame after the login page's field and after the menu's terminal block
 * appear, and of the tap on "Войти". A string: the TypeScript loader decorates functions with helpers.
 */
const watchMilestones = `(() => {
  const marks = {};
  globalThis.__wifiMarks = marks;
  const now = () => performance.timeOrigin + performance.now();
  const afterPaint = (key) => requestAnimationFrame(() => setTimeout(() => { marks[key] ??= now(); }, 0));
  ${observeMilestones}(afterPaint);
  addEventListener("click", () => { marks.click ??= now(); }, true);
  marks.origin = performance.timeOrigin;
})();`;

interface Marks {
  origin: number;
  login?: number;
  menu?: number;
  click?: number;
}

/** Collects the requests of one CDP target's Network domain (the page's, or its worker's). */
function collector(requests: Map<string, SeenRequest>, byWorker: boolean) {
  const offset = new Map<string, number>();
  return (method: string, params: Record<string, unknown>) => {
    const id = `${byWorker ? "w" : "p"}:${String(params.requestId)}`;
    if (method === "Network.requestWillBeSent") {
      const url = (params.request as { url: string }).url;
      if (url.startsWith("data:") || url.startsWith("blob:")) return;
      const wall = (params.wallTime as number) * 1000;
      offset.set(id, wall - (params.timestamp as number) * 1000);
      const type = (params.type as string | undefined) ?? "Other";
      requests.set(id, { url, start: wall, bytes: 0, type, fromWorker: false, byWorker });
    } else if (method === "Network.responseReceived") {
      const r = requests.get(id);
      const response = params.response as { fromServiceWorker?: boolean };
      if (r) r.fromWorker = response.fromServiceWorker === true;
    } else if (method === "Network.loadingFinished" || method === "Network.loadingFailed") {
      const r = requests.get(id);
      const o = offset.get(id);
      if (r && o !== undefined) {
        r.end = (params.timestamp as number) * 1000 + o;
        r.bytes = (params.encodedDataLength as number | undefined) ?? 0;
      }
    }
  };
}

const networkEvents = [
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
] as const;

/**
 * Applies the profile to the page and to every worker it reaches (its service worker included, held at
 * its start until the profile is on), and records their requests.
 */
async function watchPage(
  page: Page,
  profile: Profile | undefined,
): Promise<Map<string, SeenRequest>> {
  const requests = new Map<string, SeenRequest>();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const onPage = collector(requests, false);
  for (const name of networkEvents)
    cdp.on(name, (params) => onPage(name, params as unknown as Record<string, unknown>));
  const conditions = profile
    ? {
        offline: false,
        latency: profile.latency,
        downloadThroughput: profile.down,
        uploadThroughput: profile.up,
      }
    : undefined;
  await cdp.send("Network.enable");
  if (conditions) await cdp.send("Network.emulateNetworkConditions", conditions);

  // Playwright's sessions speak to the page only: a worker is reached through the page's messages.
  const onWorker = collector(requests, true);
  cdp.on("Target.attachedToTarget", ({ sessionId }) => {
    let id = 0;
    const send = (method: string, params: object = {}) =>
      void cdp
        .send("Target.sendMessageToTarget", {
          sessionId,
          message: JSON.stringify({ id: ++id, method, params }),
        })
        .catch(() => undefined);
    send("Network.enable");
    if (conditions) send("Network.emulateNetworkConditions", conditions);
    send("Runtime.runIfWaitingForDebugger");
  });
  cdp.on("Target.receivedMessageFromTarget", ({ message }) => {
    const m = JSON.parse(message) as { method?: string; params?: Record<string, unknown> };
    if (m.method?.startsWith("Network.") && m.params) onWorker(m.method, m.params);
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return requests;
}

async function marks(page: Page, key: keyof Marks): Promise<Marks> {
  await page.waitForFunction(
    (k) => (globalThis as unknown as { __wifiMarks?: Marks }).__wifiMarks?.[k] !== undefined,
    key,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => (globalThis as unknown as { __wifiMarks: Marks }).__wifiMarks);
}

function measured(requests: Map<string, SeenRequest>, t0: number, t1: number): Measured {
  const network = [...requests.values()].filter((r) => !r.fromWorker);
  return { ms: t1 - t0, roundTrips: sequentialRoundTrips(network, t0, t1), requests: network, t0 };
}

const contextOptions = {
  viewport: phoneViewport,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "ru-RU",
  ignoreHTTPSErrors: true,
} as const;

/** A fresh profile: the login page, then a sign-in typed for 4 s. */
async function firstVisit(
  browser: Browser,
  url: string,
  profile: Profile | undefined,
): Promise<{ first: Measured; signin: Measured }> {
  const context = await browser.newContext(contextOptions);
  try {
    await context.addInitScript({ content: watchMilestones });
    const page = await context.newPage();
    const requests = await watchPage(page, profile);
    await page.goto(url, { waitUntil: "commit" });
    const ready = await marks(page, "login");
    const first = measured(requests, ready.origin, ready.login!);
    await top(page).getByLabel("Логин").fill("demo");
    await top(page).getByLabel("Пароль").fill("demo");
    await page.waitForTimeout(Math.max(0, ready.login! + typingMs - Date.now()));
    await top(page).getByRole("button", { name: "Войти" }).click();
    const signedIn = await marks(page, "menu");
    const signin = measured(requests, signedIn.click!, signedIn.menu!);
    return { first, signin };
  } finally {
    await context.close();
  }
}

/**
 * The installed app (service worker active, a stored session) opened again in a new window. Its worker
 * is running: Playwright keeps a worker it is attached to alive, so a stopped worker's start (about
 * 10 ms here) is not in the figure; nor is a new connection's TLS handshake, which DevTools' per-request
 * latency does not delay.
 */
async function installedOpen(
  context: BrowserContext,
  url: string,
  profile: Profile | undefined,
): Promise<Measured> {
  const page = await context.newPage();
  try {
    const requests = await watchPage(page, profile);
    await page.goto(url, { waitUntil: "commit" });
    const m = await marks(page, "menu");
    return measured(requests, m.origin, m.menu!);
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[(s.length - 1) >> 1];
}

/** The run whose time is the median one. */
function medianRun(list: Measured[]): Measured {
  const ms = median(list.map((m) => m.ms));
  return list.find((m) => m.ms === ms)!;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function trace(label: string, m: Measured): void {
  console.log(`\n${label} (profile B, median run; ms from the path's start):`);
  for (const r of [...m.requests].sort((a, b) => a.start - b.start)) {
    if (r.start < m.t0 - 1 || r.start > m.t0 + m.ms) continue;
    const path = new URL(r.url).pathname;
    const end = r.end === undefined ? "…" : (r.end - m.t0).toFixed(0);
    console.log(
      `  ${(r.start - m.t0).toFixed(0).padStart(6)} → ${end.padStart(6)}  ${(r.bytes / 1024).toFixed(1).padStart(6)} KB  ${r.byWorker ? "worker " : "page   "} ${path}${waitedFor(r) ? "" : " (not waited for)"}`,
    );
  }
}

export async function run(): Promise<void> {
  const distDir = buildClient();
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const carrier = await startScratchDemoServer();
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir,
    tls: { cert: pems.cert, key: pems.private },
    log() {},
  }).catch(async (e: unknown) => {
    await carrier.close();
    throw e;
  });
  // The self-signed certificate is taken as valid, so that the service worker registers.
  const browser = await launchBrowser(["--ignore-certificate-errors"]);
  try {
    const results = new Map<string, Measured[]>();
    const add = (key: string, m: Measured) => results.set(key, [...(results.get(key) ?? []), m]);

    // The installed app: signed in once, its service worker active with its files.
    const installed = await openApp(browser, gateway.url, contextOptions);
    await signIn(installed.page);
    await installed.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await installed.page.close();
    await installed.context.addInitScript({ content: watchMilestones });

    for (const profile of profiles) {
      const name = profile?.name ?? "-";
      for (let i = 0; i < runs; i++) {
        const visit = await firstVisit(browser, gateway.url, profile);
        add(`first ${name}`, visit.first);
        add(`signin ${name}`, visit.signin);
        add(`installed ${name}`, await installedOpen(installed.context, gateway.url, profile));
      }
    }
    await installed.close();

    console.log(
      `medians of ${runs}, gateway on loopback over HTTPS (HTTP/2); A: 300 ms, 1.6 Mbit/s down, 750 kbit/s up; ` +
        `B: 800 ms, 400 kbit/s both ways; (n) sequential round trips`,
    );
    console.log("| path | unemulated | A | B | goal A | goal B |");
    console.log("|---|---|---|---|---|---|");
    for (const path of paths) {
      const cell = (name: string) => {
        const list = results.get(`${path.key} ${name}`)!;
        const m = medianRun(list);
        const goal = path.goal[name];
        const verdict = goal === undefined ? "" : m.ms <= goal ? " met" : " missed";
        return `${seconds(m.ms)} (${m.roundTrips})${verdict}`;
      };
      console.log(
        `| ${path.label} | ${cell("-")} | ${cell("A")} | ${cell("B")} | ≤ ${seconds(path.goal.A)} | ≤ ${seconds(path.goal.B)} |`,
      );
    }
    if (process.env.WIFI_TRACE === "1")
      for (const path of paths) trace(path.label, medianRun(results.get(`${path.key} B`)!));
  } finally {
    await browser.close();
    await gateway.close();
    await carrier.close();
  }
}
