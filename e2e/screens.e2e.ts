// A look at every screen, at three phone sizes: a screenshot of each, and a failure for anything wider
// than the screen, two texts drawn over each other, a word broken where a line break fits, a snackbar
// over a button that stays in place, a tap target under 48 px, or a serious or critical finding of axe.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { startScratchDemoServer } from "../demo-server/scratch";
import { type Gateway, startGateway } from "../gateway/gateway";
import { launchBrowser } from "./browser";
import {
  atRest,
  mainMenuBlock,
  openApp,
  withApp,
  wedgeBurst,
  screenshotPath,
  scrollToRow,
  setDefaultFontSize,
  smallTargets,
  splitWords,
  top,
  waitForLogin,
} from "./helpers";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

// Both first sizes are over 600 × 1000 device pixels, where designs are drawn at their written size;
// the third is a hand-held of 480 × 800 device pixels, where the ratio 1.5 divides them, and with them
// the buttons' heights below 48 px: there its small tap targets are listed, not failed. Then the sizes
// people set: the page zoomed to 200 % (180 CSS px wide), the phone's default text size at 32 and the
// phone held sideways.
interface Size {
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  taps: boolean;
  /** The browser's default font size, in CSS px (16 unless set). */
  fontSize?: number;
}
const sizes: Size[] = [
  { name: "360x640", viewport: { width: 360, height: 640 }, deviceScaleFactor: 3, taps: true },
  { name: "480x800", viewport: { width: 480, height: 800 }, deviceScaleFactor: 1.5, taps: true },
  { name: "320x533", viewport: { width: 320, height: 533 }, deviceScaleFactor: 1.5, taps: false },
  { name: "zoom-200", viewport: { width: 180, height: 320 }, deviceScaleFactor: 6, taps: true },
  {
    name: "font-32",
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 3,
    taps: true,
    fontSize: 32,
  },
  { name: "landscape", viewport: { width: 640, height: 360 }, deviceScaleFactor: 2, taps: true },
];

let browser: Browser;
let carrier: Awaited<ReturnType<typeof startScratchDemoServer>>;
let gateway: Gateway;

beforeAll(async () => {
  // A carrier of its own: the walk opens orders and trips the other tests change.
  // A fake camera (its test picture), so that the camera pages draw their preview.
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
  ]);
  carrier = await startScratchDemoServer();
  gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir: join(import.meta.dirname, "..", "dist"),
    log() {},
  });
});
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  await carrier?.close();
});

interface Flaw {
  what: string;
  text: string;
}

/**
 * What is wrong with the top page and any dialog over it: elements reaching past the screen's sides
 * (unless a scrolling or clipping box holds them), and texts whose lines cover each other.
 */
function flawsOf(page: Page): Promise<Flaw[]> {
  return page.evaluate(() => {
    const flaws: { what: string; text: string }[] = [];
    const roots = [
      document.querySelector("[data-top-page]"),
      ...document.querySelectorAll('[role="dialog"], [role="alert"], [role="presentation"]'),
    ]
      .filter((r): r is Element => r !== null)
      .filter((r, _i, all) => !all.some((o) => o !== r && o.contains(r)));
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return (
        style.visibility !== "hidden" && Number(style.opacity) > 0 && el.getClientRects().length > 0
      );
    };
    const clipperOf = (el: Element): Element | undefined => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX !== "visible") return a;
      }
      return undefined;
    };
    // What a box cuts off is not drawn (a text's own box included: two lines and an ellipsis); what a
    // scrolling box holds is, once scrolled to.
    const clippedBy = (el: Element) => {
      const own = getComputedStyle(el);
      const clipper = [own.overflowX, own.overflowY].some((o) => o === "hidden" || o === "clip")
        ? el
        : clipperOf(el);
      const style = clipper && getComputedStyle(clipper);
      const cuts =
        style && [style.overflowX, style.overflowY].some((o) => o === "hidden" || o === "clip");
      return cuts ? clipper.getBoundingClientRect() : undefined;
    };
    // A pager or a strip of pictures scrolls sideways on purpose; a page that scrolls up and down must not.
    const sidewaysOnPurpose = (a: Element) => {
      const style = getComputedStyle(a);
      return style.scrollSnapType.includes("x") || ["hidden", "clip"].includes(style.overflowY);
    };
    const scrollsSideways = (a: Element) => a.scrollWidth > a.clientWidth + 1;
    const label = (el: Element) => (el.textContent ?? "").trim().slice(0, 60) || el.tagName;

    if (document.documentElement.scrollWidth > innerWidth + 0.5) {
      flaws.push({
        what: "the page scrolls sideways",
        text: String(document.documentElement.scrollWidth),
      });
    }
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll("*")]) {
        const style = getComputedStyle(el);
        // One the storekeeper could drag sideways.
        if (!["auto", "scroll"].includes(style.overflowY)) continue;
        if (!["auto", "scroll"].includes(style.overflowX)) continue;
        if (scrollsSideways(el) && !sidewaysOnPurpose(el)) {
          flaws.push({ what: "a page that scrolls sideways", text: label(el) });
        }
      }
      for (const el of root.querySelectorAll("*")) {
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || (r.left >= -0.5 && r.right <= innerWidth + 0.5)) continue;
        const clipper = clipperOf(el);
        if (clipper) {
          // A box that cuts its content off on purpose (a pager, an ellipsis), not a page that scrolls.
          const style = getComputedStyle(clipper);
          const cut =
            ["hidden", "clip"].includes(style.overflowX) &&
            !["auto", "scroll"].includes(style.overflowY);
          if (cut || sidewaysOnPurpose(clipper) || !scrollsSideways(clipper)) continue;
        }
        flaws.push({
          what: `wider than the screen (${Math.round(r.left)}..${Math.round(r.right)})`,
          text: label(el),
        });
      }
    }

    // An icon alone (home, back, log-out) must be a glove's size itself, not only take taps around it.
    for (const root of roots) {
      for (const b of root.querySelectorAll("button")) {
        if (!shown(b) || !b.querySelector("img, svg") || (b.textContent ?? "").trim()) continue;
        const r = b.getBoundingClientRect();
        if (r.width < 47.5 || r.height < 47.5) {
          flaws.push({
            what: `an icon button of ${Math.round(r.width)} × ${Math.round(r.height)} px`,
            text: b.getAttribute("aria-label") ?? b.tagName,
          });
        }
      }
    }

    // A list that holds rows but is drawn lower than its lowest row, showing none of them (squeezed to
    // nothing by its page); one whose rows are only scrolled away is not meant.
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll("*")]) {
        const style = getComputedStyle(el);
        if (!["auto", "scroll", "hidden", "clip"].includes(style.overflowY) || !shown(el)) continue;
        const rows = [...el.querySelectorAll('button, [role="button"], [role="listitem"], li')]
          .filter(shown)
          .map((row) => row.getBoundingClientRect())
          .filter((r) => r.height > 0);
        if (rows.length === 0) continue;
        const box = el.getBoundingClientRect();
        const inView = (r: DOMRect) =>
          Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top) > 1 &&
          Math.min(r.right, box.right) - Math.max(r.left, box.left) > 1;
        const lowest = Math.min(...rows.map((r) => r.height));
        if (box.height < lowest - 1 && !rows.some(inView)) {
          flaws.push({
            what: `a list of ${rows.length} rows that shows none (${Math.round(box.height)} px high)`,
            text: label(el),
          });
        }
      }
    }

    // The shown texts of the top page, and the range of one word (a match) of one.
    const texts: { text: Text; parent: Element }[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n as Text;
        const parent = text.parentElement;
        if (text.data.trim() && parent && shown(parent)) texts.push({ text, parent });
      }
    }
    const wordRange = (text: Text, word: RegExpExecArray) => {
      const range = document.createRange();
      range.setStart(text, word.index);
      range.setEnd(text, word.index + word[0].length);
      return range;
    };

    // Every line box of every text, clipped to the box that clips it.
    // Texts are compared within one layer: a text scrolled beneath a bar (fixed, or beside the
    // scrolling box) is hidden by it, not drawn over it.
    const layerOf = (el: Element): Element => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (roots.includes(a)) return a;
        const style = getComputedStyle(a);
        if (style.position === "fixed" || style.position === "sticky") return a;
        if (["auto", "scroll"].includes(style.overflowY)) return a;
      }
      return document.body;
    };
    const lines: { node: Text; rect: DOMRect; clip?: DOMRect; layer: Element }[] = [];
    for (const { text, parent } of texts) {
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.height > 0)
          lines.push({ node: text, rect, clip: clippedBy(parent), layer: layerOf(parent) });
      }
    }
    const visiblePart = (l: (typeof lines)[number]) => {
      const c = l.clip;
      const r = l.rect;
      return c
        ? {
            left: Math.max(r.left, c.left),
            right: Math.min(r.right, c.right),
            top: Math.max(r.top, c.top),
            bottom: Math.min(r.bottom, c.bottom),
          }
        : { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        if (lines[i].node === lines[j].node || lines[i].layer !== lines[j].layer) continue;
        const a = visiblePart(lines[i]);
        const b = visiblePart(lines[j]);
        // Line boxes of neighbouring lines may touch; a glyph's worth of overlap is a fault.
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 3) {
          flaws.push({
            what: "texts over each other",
            text: `"${lines[i].node.data.trim()}" / "${lines[j].node.data.trim()}"`,
          });
        }
      }
    }

    // A word drawn into a box's side padding (the page's margin): past the content box of the blocks that hold
    // it, up to one that clips or scrolls it, or places it on its own (positioned). Table parts and inline
    // boxes have no content box of their own to keep to.
    const contentBoxOf = (a: Element, style: CSSStyleDeclaration) => {
      const r = a.getBoundingClientRect();
      return {
        left: r.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft),
        right: r.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight),
      };
    };
    for (const { text, parent } of texts) {
      const clip = clippedBy(parent);
      for (const m of text.data.matchAll(/\S+/g)) {
        for (const r of wordRange(text, m).getClientRects()) {
          const left = Math.max(r.left, clip?.left ?? -Infinity);
          const right = Math.min(r.right, clip?.right ?? Infinity);
          if (right - left <= 0 || r.height === 0) continue;
          for (let a: Element | null = parent; a && a !== document.body; a = a.parentElement) {
            const style = getComputedStyle(a);
            if (style.overflowX !== "visible" || ["absolute", "fixed"].includes(style.position))
              break;
            if (!/^(inline|table|contents)/.test(style.display)) {
              const box = contentBoxOf(a, style);
              if (left < box.left - 1 || right > box.right + 1) {
                flaws.push({
                  what: `drawn outside its box (${Math.round(left)}..${Math.round(right)} in ${Math.round(box.left)}..${Math.round(box.right)})`,
                  text: m[0],
                });
                break;
              }
            }
            if (roots.includes(a)) break;
          }
        }
      }
    }

    // A word broken across lines although it fits its line whole: a break inside it was chosen over a space.
    for (const { text, parent } of texts) {
      let box: Element = parent;
      while (getComputedStyle(box).display === "inline" && box.parentElement)
        box = box.parentElement;
      const style = getComputedStyle(box);
      const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A hyphen is a place to break ("Новосибирск-" / "Станционная"), as a space is.
      for (const m of text.data.matchAll(/[^\s\-\u2010]+/g)) {
        const rects = [...wordRange(text, m).getClientRects()].filter((r) => r.width > 0);
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        const wide = rects.reduce((w, r) => w + r.width, 0);
        if (tops.size > 1 && wide <= room - 1) {
          flaws.push({ what: "a word broken where a line break fits", text: m[0] });
        }
      }
    }

    // A snackbar over a button that cannot be scrolled out from under it (a bottom bar, a dialog's actions).
    const alert = [...document.querySelectorAll('[role="alert"]')].find(shown);
    if (alert) {
      const a = alert.getBoundingClientRect();
      const scrolls = (el: Element) => {
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const style = getComputedStyle(p);
          if (["auto", "scroll"].includes(style.overflowY) && p.scrollHeight > p.clientHeight + 1)
            return true;
        }
        return false;
      };
      for (const root of roots) {
        for (const b of root.querySelectorAll('button, [role="button"], a[href]')) {
          if (alert.contains(b) || !shown(b) || b.closest('[aria-hidden="true"], [inert]'))
            continue;
          if (scrolls(b)) continue;
          const r = b.getBoundingClientRect();
          const w = Math.min(a.right, r.right) - Math.max(a.left, r.left);
          const h = Math.min(a.bottom, r.bottom) - Math.max(a.top, r.top);
          if (w > 0 && h > 0) {
            flaws.push({
              what: "a snackbar over a button",
              text: (b.textContent ?? "").trim() || (b.getAttribute("aria-label") ?? b.tagName),
            });
          }
        }
      }
    }
    return flaws;
  });
}

/** What axe finds on the screen shown: every finding by impact, and the serious and critical ones named. */
async function axeFindings(
  page: Page,
): Promise<{ counts: Record<string, number>; serious: string[] }> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: unknown[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    // Hidden pages of the stack are not drawn; axe leaves them out by itself.
    const result = await axe.run(document, { resultTypes: ["violations"] });
    const counts: Record<string, number> = {};
    const serious: string[] = [];
    for (const v of result.violations) {
      const impact = v.impact ?? "none";
      counts[impact] = (counts[impact] ?? 0) + v.nodes.length;
      if (impact === "serious" || impact === "critical") {
        for (const n of v.nodes) serious.push(`${v.id} (${impact}) at ${JSON.stringify(n.target)}`);
      }
    }
    return { counts, serious };
  });
}

/** Waits until the page has settled: no busy indicator, no transition or animation running. */
async function settled(page: Page): Promise<void> {
  await page.getByRole("progressbar").waitFor({ state: "detached" });
  await atRest(page);
}

/** The demo server's orders and trip with long texts (their numbers, a word of the trip's name). */
const LONG = {
  receive: "ЕКБ-247630",
  received: "ЕКБ-254630",
  issue: "ЕКБ-261630",
  trip: "Электроннолучевыевысокочастотные",
};

const button = (page: Page, name: string | RegExp): Locator =>
  top(page).getByRole("button", { name, exact: typeof name === "string" });
/** A button by a caption written with its exact spaces. */
const captioned = (page: Page, caption: string): Locator =>
  top(page)
    .getByRole("button")
    .filter({ has: page.getByText(caption, { exact: true }) });
const rowWith = (page: Page, text: string): Locator =>
  top(page).getByRole("button").filter({ hasText: text });

describe("the look itself", () => {
  it("finds an element wider than the screen, texts over each other, a text in its box's margin, a needlessly broken word, a covered button and a faint text", async () => {
    await withApp(browser, gateway.url, { viewport: sizes[0].viewport }, async (app) => {
      await waitForLogin(app.page);
      await expect.poll(() => flawsOf(app.page)).toEqual([]);
      await app.page.evaluate(() => {
        const at = document.querySelector("[data-top-page]")!;
        at.insertAdjacentHTML(
          "beforeend",
          '<div style="width: 400px">wide</div>' +
            '<div style="position: relative"><span>Заявлено</span>' +
            '<span style="position: absolute; left: 10px">Принято</span></div>' +
            '<div style="width: 150px; word-break: break-all">Расхождение грузоместам</div>' +
            '<div style="width: 200px; padding: 0 20px"><span style="white-space: nowrap">+7 (921) 555-12-34 +7 (921) 555-12-34</span></div>' +
            '<div style="height: 0; overflow-y: auto"><button>ЕКБ-261007</button><button>ЕКБ-261014</button></div>' +
            '<button aria-label="Назад" style="width: 42px; height: 42px; padding: 0"><svg width="27" height="27"></svg></button>',
        );
        document.body.insertAdjacentHTML(
          "beforeend",
          '<div role="dialog"><button style="position: fixed; bottom: 0; left: 0; height: 48px">Подтвердить</button></div>' +
            '<div role="alert" style="position: fixed; bottom: 0; left: 0; width: 200px; height: 60px; background: #000"></div>',
        );
      });
      const flaws = await flawsOf(app.page);
      expect(flaws.map((f) => f.what)).toContain("wider than the screen (0..400)");
      expect(flaws).toContainEqual({
        what: "texts over each other",
        text: '"Заявлено" / "Принято"',
      });
      expect(flaws).toContainEqual({
        what: "a word broken where a line break fits",
        text: "грузоместам",
      });
      expect(flaws).toContainEqual({ what: "a snackbar over a button", text: "Подтвердить" });
      expect(flaws).toContainEqual({
        what: "a list of 2 rows that shows none (0 px high)",
        text: "ЕКБ-261007ЕКБ-261014",
      });
      expect(flaws).toContainEqual({ what: "an icon button of 42 × 42 px", text: "Назад" });
      expect(flaws.map((f) => f.what)).toContainEqual(
        expect.stringMatching(/^drawn outside its box /),
      );
      // axe sees what a storekeeper cannot read.
      await app.page.evaluate(() => {
        document.body.insertAdjacentHTML(
          "afterbegin",
          '<p style="color: #dddddd; background: #ffffff">бледный текст</p>',
        );
      });
      expect((await axeFindings(app.page)).serious.join()).toMatch(/color-contrast \(serious\)/);
    });
  });
  it("judges a screen at rest: a text fading in just as the look starts is read once it is in", async () => {
    await withApp(browser, gateway.url, { viewport: sizes[0].viewport }, async (app) => {
      await waitForLogin(app.page);
      // Drawn a frame after the look starts and faded in on the next, as a snackbar shown by an effect.
      await app.page.evaluate(() => {
        const text = document.createElement("p");
        text.textContent = "появляется";
        text.style.cssText =
          "color: #fff; background: #323232; padding: 8px; opacity: 0.2; transition: opacity 2s";
        requestAnimationFrame(() => {
          document.body.append(text);
          requestAnimationFrame(() => (text.style.opacity = "1"));
        });
      });
      await settled(app.page);
      expect((await axeFindings(app.page)).serious).toEqual([]);
    });
  });
});

interface Survey {
  /** The folder of the screenshots, under test-results/screens/. */
  name: string;
  /** Whether a small tap target fails the walk (else it is listed). */
  taps: boolean;
  seen: string[];
  problems: string[];
  smallTaps: string[];
  axeFigures: Record<string, Record<string, number>>;
}

/** Looks at the screen `page` shows now, under `screen`'s name: screenshot, flaws, axe, tap targets. */
async function lookAt(page: Page, screen: string, marker: Locator, s: Survey): Promise<void> {
  await marker.first().waitFor();
  await settled(page);
  s.seen.push(screen);
  await page.screenshot({ path: screenshotPath(join("screens", s.name, `${screen}.png`)) });
  for (const f of await flawsOf(page)) s.problems.push(`${screen}: ${f.what}: ${f.text}`);
  const axe = await axeFindings(page);
  s.axeFigures[screen] = axe.counts;
  for (const v of axe.serious) s.problems.push(`${screen}: axe: ${v}`);
  for (const t of await smallTargets(page)) {
    (s.taps ? s.problems : s.smallTaps).push(
      `${screen}: tap target under 48 px: ${t.what} ${t.width}×${t.height}`,
    );
  }
}

describe.each(sizes)(
  "every screen at $name",
  ({ name, viewport, deviceScaleFactor, taps, fontSize }) => {
    const seen: string[] = [];
    const problems: string[] = [];
    const smallTaps: string[] = [];
    const axeFigures: Record<string, Record<string, number>> = {};
    let page: Page;
    let close: () => Promise<void>;

    beforeAll(async () => {
      mkdirSync(screenshotPath(join("screens", name)), { recursive: true });
      // The demo's photo origin has a certificate of its own, which a storekeeper accepts once.
      const options = { viewport, deviceScaleFactor, ignoreHTTPSErrors: true };
      const app = await openApp(browser, gateway.url, options);
      await app.context.grantPermissions(["camera"], { origin: gateway.url });
      page = app.page;
      close = app.close;
      if (fontSize !== undefined) await setDefaultFontSize(page, fontSize);
    });
    afterAll(async () => {
      // The figures of the closing note: axe's findings per screen, by impact.
      writeFileSync(
        screenshotPath(join("screens", name, "axe.json")),
        JSON.stringify(axeFigures, null, 2),
      );
      await close?.();
    });

    /** The main menu, afresh: a reload starts on it, the session being kept. */
    async function home(): Promise<void> {
      await page.goto(gateway.url);
      await mainMenuBlock(page, "Терминал №").waitFor();
      if (fontSize !== undefined) {
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
          .toBe(`${fontSize}px`);
      }
    }

    /** Looks at the screen now shown, under `screen`'s name. */
    const look = (screen: string, marker: Locator) =>
      lookAt(page, screen, marker, { name, taps, seen, problems, smallTaps, axeFigures });

    it("login and the main menu", async () => {
      await waitForLogin(page);
      await look("login", top(page).getByText("Вход в систему"));
      await top(page).getByLabel("Логин").fill("demo");
      await top(page).getByLabel("Пароль").fill("demo");
      await button(page, "Войти").click();
      await look("main-menu", mainMenuBlock(page, "Терминал №"));
    });

    it("primary receive: list, order, work screen, confirmation, an order without photos", async () => {
      await home();
      await mainMenuBlock(page, "Первичная приемка").click();
      await look("receive-list", rowWith(page, "ЕКБ-"));
      await rowWith(page, "ЕКБ-247014").click();
      await look("receive-order", top(page).getByText("Заказ №ЕКБ-247014"));
      await button(page, "Первичная приемка").click();
      await look("receive-work", top(page).getByText("Первичная приемка грузомест заказа №"));
      await button(page, "Детализация грузомест").click();
      await look("receive-detail-list", top(page).getByText("4600001002.1"));
      await top(page).getByText("4600001002.1").click();
      await button(page, "Детализировать").click();
      await look("receive-detail", top(page).getByText("Номер 1"));
      await page.goBack();
      await page.goBack();
      await top(page).getByText("Первичная приемка грузомест заказа №").waitFor();
      await button(page, "Подтвердить").click();
      await look("receive-confirm", top(page).getByRole("table", { name: "Заявлено и принято" }));
      await home();
      await mainMenuBlock(page, "Первичная приемка").click();
      await rowWith(page, "ЕКБ-247070").click();
      await top(page).getByText("Заказ №ЕКБ-247070").waitFor();
      await button(page, "Первичная приемка").click();
      await look("receive-no-photos", page.getByRole("dialog"));
      await page.getByRole("dialog").getByRole("button").first().click();
    });

    it("received orders: list, order page, gallery", async () => {
      await home();
      await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
      await look("received-list", rowWith(page, "ЕКБ-254007"));
      await rowWith(page, "ЕКБ-254007").click();
      await look("received-order", top(page).getByText("Пройдена"));
      await captioned(page, "Сделать фото заказа").click();
      await look("order-photo", top(page).locator("video"));
      await page.goBack();
      await captioned(page, "Сделать фото грузоместа").click();
      await look("cargo-scan", top(page).getByText("Можно сканировать.", { exact: false }));
      await page.goBack();
      await button(page, "Смотреть фото").click();
      await look("gallery", top(page).locator("section"));
      await top(page).getByRole("listitem").first().click();
      await look("photo-viewer", top(page).getByTestId("photo-caption"));
    });

    it("order issue: list, details, scan screen", async () => {
      await home();
      await mainMenuBlock(page, "Выдача заказов").click();
      await look("issue-list", rowWith(page, "ЕКБ-261007"));
      await rowWith(page, "ЕКБ-261007").click();
      await look("issue-details", button(page, "Подтвердить"));
      await button(page, "Сканировать грузоместо").click();
      await look("issue-scan", top(page).getByText("Можно сканировать.", { exact: false }));
      await button(page, "Сканировать камерой").click();
      await look("camera-scan", top(page).getByRole("heading", { name: "Сканирование камерой" }));
    });

    it("trips: receive list, unload, scan; load list, load", async () => {
      await home();
      await mainMenuBlock(page, "Приемка рейсов").click();
      await look("trip-receive-list", top(page).getByText("ГАЗель Next"));
      await top(page).getByText("ГАЗель Next").click();
      await look("trip-unload", top(page).getByText(/\d+\/\d+/));
      await button(page, "Сканировать").click();
      await look("trip-scan", top(page).getByText("Можно сканировать.", { exact: false }));
      await wedgeBurst(page, "4600004002.1");
      await look("trip-transit-question", page.getByRole("dialog"));
      await home();
      await mainMenuBlock(page, "Загрузка машины").click();
      await look("trip-load-list", top(page).getByRole("button").nth(2));
      await top(page).getByRole("button").nth(2).click();
      await look("trip-load", top(page).getByText(/\d+\/\d+/));
    });

    it("long texts: an order of each workflow and a trip", async () => {
      await home();
      await mainMenuBlock(page, "Первичная приемка").click();
      await scrollToRow(page, rowWith(page, LONG.receive));
      await look("long-receive-list", rowWith(page, LONG.receive));
      await rowWith(page, LONG.receive).click();
      await look("long-receive-order", top(page).getByText(`Заказ №${LONG.receive}`));
      await button(page, "Первичная приемка").click();
      await look("long-receive-work", top(page).getByText("Первичная приемка грузомест заказа №"));
      // Each sender's number on one line where a line holds it whole, and a tap on it dials.
      const phones = top(page).locator('a[href^="tel:"]');
      await expect.poll(() => phones.count()).toBe(3);
      const brokenThoughItFits = (a: HTMLElement) => {
        let box: HTMLElement = a.parentElement!;
        while (getComputedStyle(box).display === "inline" && box.parentElement)
          box = box.parentElement;
        const style = getComputedStyle(box);
        const room =
          box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const whole = a.cloneNode(true) as HTMLElement;
        whole.style.cssText = "position: absolute; visibility: hidden; white-space: nowrap";
        box.append(whole);
        const fits = whole.getBoundingClientRect().width <= room;
        whole.remove();
        return fits && a.getClientRects().length > 1;
      };
      for (const phone of await phones.all()) {
        await expect.poll(() => phone.evaluate(brokenThoughItFits)).toBe(false);
      }
      await button(page, "Подтвердить").click();
      await look(
        "long-receive-confirm",
        top(page).getByRole("table", { name: "Заявлено и принято" }),
      );
      await expect.poll(() => splitWords(top(page).getByRole("table"))).toEqual([]);

      await home();
      await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
      const received = rowWith(page, LONG.received);
      await scrollToRow(page, received);
      await look("long-received-list", received);
      // The route is cut after two lines, where its whole text takes more (a wide screen holds it in two).
      const route = await received
        .locator("div")
        .nth(1)
        .evaluate((el) => {
          const whole = el.cloneNode(true) as HTMLElement;
          whole.style.display = "block";
          whole.style.overflow = "visible";
          el.after(whole);
          const em = parseFloat(getComputedStyle(el).fontSize);
          const wholeLines = whole.clientHeight / em;
          whole.remove();
          return {
            cut: el.scrollHeight > el.clientHeight,
            lines: el.clientHeight / em,
            wholeLines,
          };
        });
      // Lines of about 1.2 ems each.
      expect(route.cut).toBe(route.wholeLines > 3);
      expect(route.lines).toBeLessThan(3);
      await received.click();
      await look("long-received-order", top(page).getByText("Пройдена"));

      await home();
      await mainMenuBlock(page, "Выдача заказов").click();
      await scrollToRow(page, rowWith(page, LONG.issue));
      await look("long-issue-list", rowWith(page, LONG.issue));
      await rowWith(page, LONG.issue).click();
      await look("long-issue-details", button(page, "Подтвердить"));

      await home();
      await mainMenuBlock(page, "Приемка рейсов").click();
      await scrollToRow(page, rowWith(page, LONG.trip));
      await look("long-trip-list", rowWith(page, LONG.trip));
      await rowWith(page, LONG.trip).click();
      await look("long-trip-unload", top(page).getByText(/\d+\/\d+/));
    });

    it("has nothing cut off, covered or too small to tap", () => {
      expect(problems).toEqual([]);
      expect(seen.length).toBeGreaterThanOrEqual(34);
      if (smallTaps.length > 0) {
        const screens = [...new Set(smallTaps.map((t) => t.split(":")[0]))];
        console.warn(
          `${name}: ${smallTaps.length} tap targets under 48 px on ${screens.join(", ")}`,
        );
      }
    });
  },
);

/** A carrier answer that fails a call as the gateway relays one: status `code`, the carrier's `message`. */
function failing(code: number, message: string) {
  return {
    status: 200,
    headers: {
      "content-type": "application/grpc-web+proto",
      "grpc-status": String(code),
      "grpc-message": encodeURIComponent(message),
    },
    body: "",
  };
}

describe("failures and completions at 360x640", () => {
  const survey: Survey = {
    name: "states-360x640",
    taps: true,
    seen: [],
    problems: [],
    smallTaps: [],
    axeFigures: {},
  };
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    mkdirSync(screenshotPath(join("screens", survey.name)), { recursive: true });
    // The service worker would hide the calls from `page.route`.
    const app = await openApp(browser, gateway.url, {
      viewport: sizes[0].viewport,
      deviceScaleFactor: sizes[0].deviceScaleFactor,
      ignoreHTTPSErrors: true,
      serviceWorkers: "block",
    });
    await app.context.grantPermissions(["camera"], { origin: gateway.url });
    page = app.page;
    close = app.close;
    await waitForLogin(page);
    await top(page).getByLabel("Логин").fill("demo");
    await top(page).getByLabel("Пароль").fill("demo");
    await button(page, "Войти").click();
    await mainMenuBlock(page, "Терминал №").waitFor();
  });
  afterAll(async () => {
    writeFileSync(
      screenshotPath(join("screens", survey.name, "axe.json")),
      JSON.stringify(survey.axeFigures, null, 2),
    );
    await close?.();
  });
  const look = (screen: string, marker: Locator) => lookAt(page, screen, marker, survey);
  const alert = () => page.getByRole("alert");

  async function home(): Promise<void> {
    await page.goto(gateway.url);
    await mainMenuBlock(page, "Терминал №").waitFor();
  }

  it("the main menu without a connection, and for an account the server refused", async () => {
    const terminalInfo = "**/Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo";
    await page.route(terminalInfo, (route) =>
      route.fulfill(failing(14, "Нет связи с сервером перевозчика")),
    );
    await page.reload();
    await look("menu-no-connection", top(page).getByTestId("load-failed"));
    await expect.poll(() => mainMenuBlock(page, "Приемка рейсов").count()).toBe(1);
    await expect.poll(() => alert().count()).toBe(0);
    await page.unroute(terminalInfo);
    await page.route(terminalInfo, (route) =>
      route.fulfill(failing(7, "Учётная запись не привязана к терминалу")),
    );
    await page.reload();
    // The note on the page and the carrier's refusal in the snackbar, which comes a moment after it.
    await top(page).getByText("только кладовщик", { exact: false }).waitFor();
    await look("menu-refused", alert().getByText("Учётная запись не привязана к терминалу"));
    await expect.poll(() => button(page, "Повторить").count()).toBe(0);
    await page.unroute(terminalInfo);
    await home();
  });

  it("a list that failed to load says so once, on the page", async () => {
    await page.route("**/Grpc.Issue.IssueGrpc/GetOrdersNeedIssue", (route) =>
      route.fulfill(failing(14, "Нет связи с сервером перевозчика")),
    );
    await mainMenuBlock(page, "Выдача заказов").click();
    await look("list-failed", top(page).getByTestId("load-failed"));
    await expect.poll(() => alert().count()).toBe(0);
    await page.unroute("**/Grpc.Issue.IssueGrpc/GetOrdersNeedIssue");
    await button(page, "Повторить").click();
    await rowWith(page, "ЕКБ-261007").waitFor();
  });

  it("a refused completion: the snackbar leaves the bottom bar's «Подтвердить» tappable", async () => {
    await home();
    await mainMenuBlock(page, "Выдача заказов").click();
    await rowWith(page, "ЕКБ-261007").click();
    await button(page, "Подтвердить").waitFor();
    await button(page, "Подтвердить").click();
    // The carrier's own refusal, in its words: nothing more to show under "Подробнее".
    await look("issue-refused", alert().getByText(/^Не отсканированы грузоместа/));
    await expect.poll(() => alert().getByRole("button", { name: "Подробнее" }).count()).toBe(0);
    // Leaving the page takes its failure away.
    await page.goBack();
    await rowWith(page, "ЕКБ-261007").waitFor();
    await expect.poll(() => alert().count()).toBe(0);
  });

  it("a failed split: the snackbar leaves «Подтвердить» tappable, and goes once the split succeeds", async () => {
    await home();
    await mainMenuBlock(page, "Первичная приемка").click();
    await rowWith(page, "ЕКБ-247021").click();
    await button(page, "Первичная приемка").click();
    await button(page, "Обновить").waitFor();
    await page.route("**/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetAverage", (route) =>
      route.fulfill(failing(13, "")),
    );
    await button(page, "Обновить").click();
    await look("split-failed", alert().getByText("Ошибка сервера"));
    await alert().getByRole("button", { name: "Подробнее" }).click();
    await look("split-failed-details", alert().getByText(/^gRPC Error \(code: 13/));
    await page.unroute("**/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetAverage");
    // The details folded again; the split succeeds next, and its failure goes.
    await alert().getByRole("button", { name: "Подробнее" }).click();
    await button(page, "Обновить").click();
    await expect.poll(() => alert().count()).toBe(0);
  });

  it("a confirmed receive says so over the order page", async () => {
    await home();
    await mainMenuBlock(page, "Первичная приемка").click();
    await rowWith(page, "ЕКБ-247021").click();
    await button(page, "Первичная приемка").click();
    await button(page, "Подтвердить").click();
    // Declared 64.5 kg: the same decimals on both sides.
    await look("receive-confirm-decimals", top(page).getByText("Заявлено"));
    await expect.poll(() => top(page).getByRole("table").innerText()).toContain("64.5 кг");
    await button(page, "Подтвердить").click();
    // Over the received order's page, drawn once it has loaded (the note goes after three seconds).
    await top(page).getByText("Пройдена").waitFor();
    await look("receive-done", alert().filter({ hasText: "Удачно!" }));
  });

  it("a failed photo upload: the snackbar leaves «Сделать фото» tappable", async () => {
    await home();
    await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
    await rowWith(page, "ЕКБ-254007").click();
    await captioned(page, "Сделать фото заказа").click();
    await top(page).locator("video").waitFor();
    await page.route("**/Grpc.Photo.PhotoGrpc/AddOrderPhoto", (route) =>
      route.fulfill(failing(8, "Хранилище фото заполнено")),
    );
    await captioned(page, "Сделать фото").click();
    await look("photo-upload-failed", alert());
    await page.unroute("**/Grpc.Photo.PhotoGrpc/AddOrderPhoto");
  });

  it("has nothing cut off, covered or too small to tap", () => {
    expect(survey.seen.length).toBeGreaterThanOrEqual(9);
    expect(survey.problems).toEqual([]);
  });
});
