// The screens at the seed's size and grown to 10 and 100 times it, side by side: each list's first draw
// (the tap to the frame after its rows are in the document) and its scroll frames, the work screen of
// the largest order to receive and its places, the longest loading trip's page and its scan latency, the
// DOM nodes of each screen (the top page and the pages under it), and the heap's growth over 300 opens
// of a received order and 2,000 scans; at 1× and 4× CPU (Chromium's CPU throttling), with the ratios to
// the seed's size. The heap is measured at 1× CPU only: throttling changes time, not what is kept.
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { mainMenuBlock, openApp, signIn, smallViewport, top, wedgeBurst } from "../e2e/helpers";
import { LARGE_ORDER_ID, LONG_TRIP_ID } from "../demo-server/seed";
import { startAppStack } from "./app_stack";
import { FOUND, median, screenScan, watchScans } from "./trip_scan";

const scales = [1, 10, 100];
const rates = [1, 4];
const drawRounds = 5;
const scrollFrames = 60;
const scrollStep = 120;
const scanRounds = 30;
const orderOpens = 300;
const heapScans = 2000;

interface ListScreen {
  name: string;
  menu: string;
  /** A text only its rows hold. */
  marker: string;
}

const lists: ListScreen[] = [
  { name: "primary receive", menu: "Первичная приемка", marker: "ЕКБ-" },
  { name: "order issue", menu: "Выдача заказов", marker: "Получатель: " },
  { name: "received orders", menu: "Заказы, прошедшие первичную приемку", marker: "ЕКБ-" },
  { name: "trip receive", menu: "Приемка рейсов", marker: " - грузомест " },
  { name: "trip load", menu: "Загрузка машины", marker: " - грузомест " },
];

const orderNumber = (id: number) => `ЕКБ-${id * 7 + 240000}`;
const barcode = (orderId: number, place: number) =>
  `460${String(orderId).padStart(7, "0")}.${place}`;

/** What each scale's largest order to receive and longest loading trip are. */
function largest(scale: number) {
  return scale === 1
    ? { order: 1002, places: 5, trip: "Volvo FH", tripOrder: 4004, packages: 5, tripCodes: 4 }
    : {
        order: LARGE_ORDER_ID,
        places: 5 * scale,
        trip: "MAN TGS",
        tripOrder: 4500,
        packages: 30 * scale,
        tripCodes: 30 * scale,
        tripId: LONG_TRIP_ID,
      };
}

/**
 * Runs in the page before its scripts: notes the tap and the first frame after the top page holds the
 * marker. A string: the TypeScript loader decorates functions with helpers the page lacks.
 */
const watchDraws = `(() => {
  const s = { marker: "", click: 0, seen: 0, shown: 0 };
  globalThis.__draw = s;
  addEventListener("click", () => { if (s.marker && !s.click) s.click = performance.now(); }, { capture: true });
  new MutationObserver(() => {
    if (!s.marker || !s.click || s.seen) return;
    const top = document.querySelector("[data-top-page]");
    if (!top || !top.textContent.includes(s.marker)) return;
    s.seen = performance.now();
    requestAnimationFrame(() => setTimeout(() => { s.shown = performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Draw {
  marker: string;
  click: number;
  seen: number;
  shown: number;
}
type DrawWin = { __draw: Draw };

/** The tap to the frame after the top page holds `marker`. */
async function drawTime(page: Page, marker: string, tap: () => Promise<void>): Promise<number> {
  await page.evaluate((m) => {
    Object.assign((globalThis as unknown as DrawWin).__draw, {
      marker: m,
      click: 0,
      seen: 0,
      shown: 0,
    });
  }, marker);
  await tap();
  await page.waitForFunction(() => (globalThis as unknown as DrawWin).__draw.shown > 0, undefined, {
    timeout: 120_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const d = (globalThis as unknown as DrawWin).__draw;
    return d.shown - d.click;
  });
}

/** DOM nodes (elements and texts) in the top page and in the pages under it. */
async function nodes(page: Page): Promise<{ top: number; under: number }> {
  // No named functions inside: the TypeScript loader decorates them with a helper the page lacks.
  const [topCount, under] = await page.evaluate(() =>
    ["[data-top-page]", "[data-page]:not([data-top-page])"].map((sel) => {
      let n = 0;
      for (const p of document.querySelectorAll(sel)) {
        const walker = document.createTreeWalker(p);
        while (walker.nextNode()) n++;
      }
      return n;
    }),
  );
  return { top: topCount, under };
}

/** Frame intervals while the top page's tallest scroller is scrolled `step` px a frame from its top. */
async function scrollTimes(page: Page): Promise<{ median: number; max: number }> {
  const times = await page.evaluate(
    async ([frames, step]) => {
      const topPage = document.querySelector("[data-top-page]") as HTMLElement;
      const scrollers = [topPage, ...topPage.querySelectorAll<HTMLElement>("*")].filter((e) => {
        const o = getComputedStyle(e).overflowY;
        return (o === "auto" || o === "scroll") && e.scrollHeight > e.clientHeight;
      });
      scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight);
      const el = scrollers[0] ?? topPage;
      el.scrollTop = 0;
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      const out: number[] = [];
      for (let i = 0; i < frames; i++) {
        el.scrollTop += step;
        const t = await new Promise<number>((r) => requestAnimationFrame(r));
        out.push(t - last);
        last = t;
      }
      el.scrollTop = 0;
      return out;
    },
    [scrollFrames, scrollStep] as const,
  );
  return { median: median(times), max: Math.max(...times) };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Back to the page under the top one, once it is on top. */
async function back(page: Page, shown: () => Promise<void>): Promise<void> {
  await page.goBack();
  await shown();
}

const toMenu = (page: Page) =>
  back(page, () => mainMenuBlock(page, "Терминал №").waitFor({ state: "visible" }));

type Figures = Map<string, number>;

async function measureScale(browser: Browser, scale: number): Promise<Map<number, Figures>> {
  const stack = await startAppStack(scale);
  const byRate = new Map<number, Figures>();
  try {
    const app = await openApp(browser, "about:blank", { viewport: smallViewport });
    try {
      await app.context.addInitScript({ content: watchDraws });
      await app.context.addInitScript({ content: watchScans });
      const { page } = app;
      await page.goto(stack.gateway.url);
      await signIn(page);
      const cdp = await app.context.newCDPSession(page);
      const big = largest(scale);
      for (const rate of rates) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const f: Figures = new Map();
        byRate.set(rate, f);
        const note = (key: string, value: number) => f.set(key, value);

        for (const list of lists) {
          const draws: number[] = [];
          for (let i = 0; i < drawRounds; i++) {
            draws.push(
              await drawTime(page, list.marker, () => mainMenuBlock(page, list.menu).click()),
            );
            if (i < drawRounds - 1) await toMenu(page);
          }
          note(`${list.name}: first draw, ms`, median(draws));
          const n = await nodes(page);
          note(`${list.name}: DOM nodes, top page`, n.top);
          const s = await scrollTimes(page);
          note(`${list.name}: scroll frame median, ms`, s.median);
          note(`${list.name}: scroll frame longest, ms`, s.max);
          await toMenu(page);
        }

        // The largest order to receive: its info page, its work screen, the list of its places.
        await mainMenuBlock(page, "Первичная приемка").click();
        await top(page).getByText(orderNumber(big.order), { exact: true }).click();
        await top(page).getByRole("button", { name: "Первичная приемка" }).waitFor();
        note(
          `work screen: first draw, ms`,
          await drawTime(page, "Грузоотправитель", () =>
            top(page).getByRole("button", { name: "Первичная приемка" }).click(),
          ),
        );
        let n = await nodes(page);
        note(`work screen: DOM nodes, top page`, n.top);
        note(`work screen: DOM nodes, pages under`, n.under);
        note(
          `places list: first draw, ms`,
          await drawTime(page, barcode(big.order, 1), () =>
            top(page).getByRole("button", { name: "Детализация грузомест" }).click(),
          ),
        );
        n = await nodes(page);
        note(`places list: DOM nodes, top page`, n.top);
        note(`places list: DOM nodes, pages under`, n.under);
        const ps = await scrollTimes(page);
        note(`places list: scroll frame median, ms`, ps.median);
        note(`places list: scroll frame longest, ms`, ps.max);
        for (let i = 0; i < 3; i++) await page.goBack();
        await toMenu(page);

        // The longest loading trip: its page, then scans on its scan screen.
        await mainMenuBlock(page, "Загрузка машины").click();
        note(
          `trip page: first draw, ms`,
          await drawTime(page, `${big.packages} грузомест`, () =>
            top(page).getByText(big.trip, { exact: true }).click(),
          ),
        );
        n = await nodes(page);
        note(`trip page: DOM nodes, top page`, n.top);
        note(`trip page: DOM nodes, pages under`, n.under);
        await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
        await top(page).getByText("Можно сканировать.").waitFor();
        const codes = Array.from({ length: Math.min(big.tripCodes, 4) }, (_, i) =>
          barcode(big.tripOrder, i + 1),
        );
        const scans: number[] = [];
        for (let i = 0, cut = 0; scans.length < scanRounds; i++) {
          const s = await screenScan(page, codes[i % codes.length]);
          if (!s) {
            if (++cut > 10)
              throw new Error(`${cut} bursts cut on their way: the machine is too busy`);
            continue;
          }
          if (i >= 5) scans.push(s.drawn);
        }
        note(`trip scan: Enter to the frame drawn, ms`, median(scans));
        n = await nodes(page);
        note(`trip scan screen: DOM nodes, top page`, n.top);
        note(`trip scan screen: DOM nodes, pages under`, n.under);

        if (rate === 1) {
          const before = await heapUsed(cdp);
          for (let i = 0; i < heapScans; i++) {
            const code = barcode(big.tripOrder, (i % big.tripCodes) + 1);
            await wedgeBurst(page, code);
            await top(page)
              .locator("[aria-live]")
              .filter({ hasText: code + FOUND.trim() })
              .first()
              .waitFor({ timeout: 10_000 })
              .catch(() => undefined);
          }
          note(`heap growth over ${heapScans} scans, KB`, ((await heapUsed(cdp)) - before) / 1024);
          note(`trip scan screen after the scans: DOM nodes, top page`, (await nodes(page)).top);
        }
        await page.goBack();
        await page.goBack();
        await toMenu(page);

        if (rate === 1) {
          // A received order opened and closed again and again.
          await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
          const row = top(page).getByRole("button").filter({ hasText: "ЕКБ-" }).first();
          const number = (await row.locator("div").first().innerText()).trim();
          const listShown = () => row.waitFor({ state: "visible" });
          const openOnce = async () => {
            await row.click();
            await top(page).getByText("Страница заказа").waitFor();
            await top(page).getByText(number, { exact: true }).waitFor();
            await back(page, listShown);
          };
          for (let i = 0; i < 10; i++) await openOnce();
          const before = await heapUsed(cdp);
          for (let i = 0; i < orderOpens; i++) await openOnce();
          const grown = (await heapUsed(cdp)) - before;
          note(`heap growth per order-page open, KB`, grown / orderOpens / 1024);
          await toMenu(page);
        }
      }
    } finally {
      await app.close();
    }
  } finally {
    await stack.close();
  }
  return byRate;
}

const cell = (v: number | undefined) =>
  v === undefined ? "—" : v >= 100 ? v.toFixed(0) : v.toFixed(1);

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const results = new Map<number, Map<number, Figures>>();
  try {
    for (const scale of scales) {
      console.log(`  seeding ${scale}× and measuring…`);
      results.set(scale, await measureScale(browser, scale));
    }
  } finally {
    await browser.close();
  }
  const keys = [...(results.get(1)?.get(1)?.keys() ?? [])];
  const head = ["", ...rates.flatMap(() => [...scales.map((s) => `${s}×`), "100×/1×"])];
  console.log(
    `Chromium at ${smallViewport.width} × ${smallViewport.height}; columns: the seed's scale, at ` +
      rates.map((r) => `${r}× CPU`).join(" | "),
  );
  console.log(
    `  the largest order to receive: ${scales.map((s) => largest(s).places).join(" / ")} places; ` +
      `the longest loading trip: ${scales.map((s) => largest(s).packages).join(" / ")} packages`,
  );
  const rows = keys.map((k) => [
    k,
    ...rates.flatMap((r) => {
      const v = scales.map((s) => results.get(s)?.get(r)?.get(k));
      const [base, last] = [v[0], v[v.length - 1]];
      const ratio =
        base !== undefined && last !== undefined && base !== 0 ? last / base : undefined;
      return [...v.map(cell), ratio === undefined ? "—" : `${ratio.toFixed(2)}×`];
    }),
  ]);
  const widths = head.map((_, i) => Math.max(...[head, ...rows].map((r) => r[i].length)));
  for (const r of [head, ...rows]) {
    console.log(
      r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  "),
    );
  }
  const at = (s: number, r: number, k: string) => results.get(s)?.get(r)?.get(k);
  console.log("goals at 4× CPU, 100× against 1×:");
  for (const list of [...lists.map((l) => l.name), "places list"]) {
    const k = `${list}: first draw, ms`;
    const ratio = (at(100, 4, k) ?? NaN) / (at(1, 4, k) ?? NaN);
    const dom = at(100, 4, `${list}: DOM nodes, top page`) ?? NaN;
    console.log(
      `  ${list}: first draw ${ratio.toFixed(2)}× (≤ 1.3× ${ratio <= 1.3 ? "met" : "missed"}), ` +
        `${dom} DOM nodes (≤ 1,500 ${dom <= 1500 ? "met" : "missed"})`,
    );
  }
}
