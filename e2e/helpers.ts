/**
 * Shared steps of the browser tests.
 *
 *   const app = await openApp(browser, inject("baseURL"));  // a fresh profile (empty session store), portrait phone
 *   await signIn(app.page);                           // demo / demo, waits for the terminal block
 *   top(app.page).getByRole("button", { name: /Первичная приемка/ })   // only the visible page
 *   await app.close();
 */
import { join } from "node:path";
import { expect } from "vitest";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from "playwright-core";

export interface App {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A hand-held sized portrait screen; at this size and ratio designs are drawn at their written size. */
export const phoneViewport = { width: 412, height: 860 };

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
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
    ...options,
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, close: () => context.close() };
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

/** The snackbar's title and message, once one is shown. */
export async function snackbarText(page: Page): Promise<string> {
  const alert = page.getByRole("alert");
  await alert.waitFor({ state: "visible" });
  return (await alert.innerText()).trim();
}

/** Fails the test with the snackbar's text if one appears; for steps that must not fail. */
export async function expectNoSnackbar(page: Page): Promise<void> {
  expect(await page.getByRole("alert").count()).toBe(0);
}
