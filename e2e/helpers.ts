/**
 * Shared steps of the browser tests.
 *
 *   const app = await openApp(browser, inject("baseURL"));  // a fresh profile (empty session store), portrait phone
 *   await signIn(app.page);                           // demo / demo, waits for the terminal block
 *   top(app.page).getByRole("button", { name: /Первичная приемка/ })   // only the visible page
 *   await wedgeBurst(app.page, "4600004001.1");       // the built-in scanner: one burst of keys and Enter
 *   await app.close();
 */
import { join } from "node:path";
import sharp from "sharp";
import { expect } from "vitest";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
  PageScreenshotOptions,
  Route,
} from "playwright-core";

export interface App {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A hand-held sized portrait screen; at this size and ratio designs are drawn at their written size. */
export const phoneViewport = { width: 412, height: 860 };

/** A hand-held's screen, touch and language, as every test's page has them. */
export const handHeld = {
  viewport: phoneViewport,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "ru-RU",
} as const satisfies BrowserContextOptions;

/** The narrowest hand-held the client is drawn for. */
export const smallViewport = { width: 360, height: 640 };

/** Where the browser tests leave their screenshots (not committed). */
export function screenshotPath(name: string): string {
  return join(import.meta.dirname, "..", "test-results", name);
}

/**
 * Opens `url` (the client's address) in a fresh browser context: its own IndexedDB, so nobody is signed in.
 * `options` change the context (a smaller screen; `serviceWorkers: "block"` so that `page.route` sees every call).
 */
export async function openApp(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<App> {
  const context = await browser.newContext({ ...handHeld, ...options });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, close: () => context.close() };
}

/**
 * Sets the browser's default font size (the phone's text size) to `size` CSS px for `page`, as a
 * storekeeper's setting would, and reloads the page so that it starts with it.
 */
export async function setDefaultFontSize(page: Page, size: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: size, fixed: Math.round((size * 13) / 16) },
  });
  await page.reload();
  await page.waitForFunction(
    (px) => getComputedStyle(document.documentElement).fontSize === px,
    `${size}px`,
  );
}

/**
 * Runs `run` on the app opened as `openApp` opens it, and closes the app's context afterwards,
 * whether `run` passed or threw: `await withApp(browser, url, async ({ page }) => { … })`.
 */
export async function withApp<T>(
  browser: Browser,
  url: string,
  run: (app: App) => Promise<T>,
): Promise<T>;
export async function withApp<T>(
  browser: Browser,
  url: string,
  options: BrowserContextOptions,
  run: (app: App) => Promise<T>,
): Promise<T>;
export async function withApp<T>(
  browser: Browser,
  url: string,
  ...rest: [(app: App) => Promise<T>] | [BrowserContextOptions, (app: App) => Promise<T>]
): Promise<T> {
  const [options, run] = rest.length === 1 ? [{}, rest[0]] : rest;
  const app = await openApp(browser, url, options);
  try {
    return await run(app);
  } finally {
    await app.close();
  }
}

/**
 * Waits until the page is at rest: no transition or animation running through two frames in a row, so
 * that a check or a screenshot never catches one midway (a snackbar fading in, a dialog growing). A
 * transition cancelled midway gives way to another, which is waited for. Endless animations (a
 * spinner) are the busy sign itself and are not waited for.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let still = 0; still < 2;) {
      await frame();
      const running = document
        .getAnimations()
        .filter(
          (a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      still = running.length === 0 ? still + 1 : 0;
      await Promise.allSettled(running.map((a) => a.finished));
    }
  });
}

/** A screenshot of the page once at rest (`atRest`), under test-results/. */
export async function screenshotAtRest(
  page: Page,
  path: string,
  options: PageScreenshotOptions = {},
): Promise<void> {
  await atRest(page);
  await page.screenshot({ ...options, path });
}

/** The page on top of the navigation stack; pages below it stay in the document, hidden. */
export function top(page: Page): Locator {
  return page.locator("[data-top-page]");
}

/** Waits until the login page takes input. */
export async function waitForLogin(page: Page): Promise<void> {
  await top(page).getByLabel("Логин").waitFor({ state: "visible" });
}

/** Types the credentials and taps "Войти". */
export async function submitLogin(page: Page, userName: string, password: string): Promise<void> {
  await waitForLogin(page);
  await top(page).getByLabel("Логин").fill(userName);
  await top(page).getByLabel("Пароль").fill(password);
  await top(page).getByRole("button", { name: "Войти" }).click();
}

/** Signs in and waits for the main menu's terminal block (the demo account is a storekeeper). */
export async function signIn(page: Page, userName = "demo", password = "demo"): Promise<void> {
  await submitLogin(page, userName, password);
  await mainMenuBlock(page, "Терминал №").waitFor({ state: "visible" });
}

/** A block of the main menu, by the start of its title. */
export function mainMenuBlock(page: Page, title: string): Locator {
  return top(page)
    .getByRole("button")
    .filter({ hasText: new RegExp("^" + title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) });
}

/** The snackbar's title and message, once one is shown: read it in `expect.poll`, as a newer one can replace it. */
export async function snackbarText(page: Page): Promise<string> {
  const alert = page.getByRole("alert");
  await alert.waitFor({ state: "visible" });
  return (await alert.innerText()).trim();
}

/** Fails the test with the snackbar's text if one appears; for steps that must not fail. */
export async function expectNoSnackbar(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole("alert").allInnerTexts()).toEqual([]);
}

/** A tappable element of the top page whose hit area is smaller than 48 × 48 CSS px. */
export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * The tappable elements on screen (buttons, check boxes, fields, links) whose hit area does not cover a
 * 48 × 48 CSS px box centred on them: points of that box are tried with `elementFromPoint`, as a finger would
 * land (inside the screen at its edges). A field counts as hit through its label and outlined box too. Elements partly off screen
 * or under another layer are left out. Measured at rest (`atRest`): a dialog growing in is smaller than drawn.
 */
export async function smallTargets(
  page: Page,
  within: Locator = top(page),
): Promise<SmallTarget[]> {
  await atRest(page);
  return within.evaluate((root) => {
    const size = 48;
    const selector = 'button, [role="button"], [role="checkbox"], input, textarea, a[href]';
    const small: { what: string; width: number; height: number }[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // A field takes taps on its label and its outlined box as well: a finger aims at that box, whose text
      // line (under a hint kept above it) need not sit at its centre.
      const owner = el.closest("label") ?? el.closest(".MuiInputBase-root") ?? el;
      const isField = el.tagName === "INPUT" || el.tagName === "TEXTAREA";
      const r = (isField ? owner : el).getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const w = Math.max(size, r.width);
      const h = Math.max(size, r.height);
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
      // At the screen's edge the finger lands inside it.
      // A pixel in from each edge of the box, clear of rounding.
      const x = (fx: number) => Math.min(innerWidth - 1, Math.max(0, cx + fx * (w - 2)));
      const y = (fy: number) => Math.min(innerHeight - 1, Math.max(0, cy + fy * (h - 2)));
      const inside = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        return hit !== null && owner.contains(hit);
      };
      // Cut off by a scrolling box or covered (a snackbar, a dialog, the bottom bar): shown whole elsewhere.
      const whole =
        inside(cx, cy) &&
        inside(cx, r.top + 1) &&
        inside(cx, r.bottom - 1) &&
        inside(r.left + 1, cy) &&
        inside(r.right - 1, cy);
      if (!whole) continue;
      let missed = false;
      // The edges' middles, and the corners of a finger's round print (rounded corners do not take taps).
      const points = [
        [-0.5, 0],
        [0.5, 0],
        [0, -0.5],
        [0, 0.5],
        [-0.35, -0.35],
        [0.35, -0.35],
        [-0.35, 0.35],
        [0.35, 0.35],
      ];
      for (const [fx, fy] of points) if (!inside(x(fx), y(fy))) missed = true;
      if (missed) {
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
        small.push({
          what: `${el.tagName.toLowerCase()} "${name.slice(0, 40)}"`,
          width: Math.round(r.width),
          height: Math.round(r.height),
        });
      }
    }
    return small;
  });
}

/** The top page's button whose caption is exactly `caption` (two spaces included). */
export function captionedButton(page: Page, caption: string): Locator {
  return top(page)
    .getByRole("button")
    .filter({ has: page.getByText(caption, { exact: true }) });
}

/** Waits until the top page's camera preview plays. */
export async function cameraPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-top-page] video") as HTMLVideoElement | null;
    return v !== null && v.readyState >= 2 && v.videoWidth > 0;
  });
}

/** The words of `locator`'s text that the browser broke across two lines. */
export async function splitWords(locator: Locator): Promise<string[]> {
  return locator.evaluate((el) => {
    const split: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) split.push(m[0]);
      }
    }
    return split;
  });
}

/**
 * A burst of the hand-held's scanner in keyboard-wedge mode: `code`, then Enter, as trusted key presses
 * stamped 5 ms apart. The stamps, not the test machine's pace, are what the page sees, and the keys are
 * queued in the browser at once, so a loaded machine cannot stretch the burst into typing or cut it in two.
 */
export async function wedgeBurst(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const sent: Promise<unknown>[] = [];
    for (const [i, key] of [...code, "Enter"].entries()) {
      const timestamp = start + i * 0.005;
      const text = key === "Enter" ? "\r" : key;
      sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, text, timestamp }));
      sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, timestamp }));
    }
    await Promise.all(sent);
  } finally {
    await cdp.detach();
  }
}

/** Holds every request for the file under /assets/ whose name starts with `name`, until released. */
export async function holdAsset(page: Page, name: string, ext = "js") {
  const held: Route[] = [];
  let releasing = false;
  await page.route(`**/assets/${name}-*.${ext}`, (route) => {
    if (releasing) return route.continue();
    held.push(route);
  });
  return {
    held: () => held.length,
    async release() {
      releasing = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** The number field of the top page named `label` (an empty one shows its label only as a placeholder). */
export function field(page: Page, label: string): Locator {
  return top(page).getByRole("textbox", { name: label, exact: true });
}

/** A photo of paper documents: a light sheet with a few dark lines. */
export async function documentPhoto(): Promise<Buffer> {
  const lines = Array.from(
    { length: 8 },
    (_, i) =>
      `<rect x="60" y="${80 + i * 60}" width="${360 - (i % 3) * 60}" height="14" fill="#333"/>`,
  ).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640"><rect width="480" height="640" fill="#f4f1ea"/>${lines}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Whether `row` is in the document and shows on the screen (a row taller than the screen, in part). */
export async function onScreen(page: Page, row: Locator): Promise<boolean> {
  if ((await row.count()) === 0) return false;
  const box = await row.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y < height && box.y + box.height > 0;
}

/**
 * Flicks the top page's list up half a screen at a time until `row` shows on the screen, as a
 * storekeeper scrolls to a row far down: a long list holds only the rows near the screen.
 */
export async function scrollToRow(page: Page, row: Locator): Promise<void> {
  const size = page.viewportSize() ?? { width: 360, height: 640 };
  await page.mouse.move(size.width / 2, size.height / 2);
  await expect
    .poll(async () => {
      if (await onScreen(page, row)) return true;
      await page.mouse.wheel(0, size.height / 2);
      return false;
    })
    .toBe(true);
}
