// A new build under a running hand-held: found by a check, taken where nothing is lost, and the
// storekeeper back on the same page with the same scans; a reload of the tab does the same, and an old
// build the gateway no longer answers updates itself.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildClient } from "../bench/client_builds";
import { startScratchDemoServer } from "../demo-server/scratch";
import { type Gateway, startGateway } from "../gateway/gateway";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  screenshotAtRest,
  screenshotPath,
  signIn,
  smallViewport,
  top,
  wedgeBurst,
  withApp,
} from "./helpers";

// The one visible text the next build changes: the trip scan screen's way back.
const OLD_BACK = "Отмена";
const NEW_BACK = "Отмена · 2";

let browser: Browser;
let carrier: Awaited<ReturnType<typeof startScratchDemoServer>>;
let builds: string;
const v1 = () => join(builds, "v1");
const v2 = () => join(builds, "v2");

beforeAll(async () => {
  builds = mkdtempSync(join(tmpdir(), "vantrel-builds-"));
  [browser, carrier] = await Promise.all([launchBrowser(), startScratchDemoServer()]);
  await buildClient(v1(), "1.0.0+e2e");
  await buildClient(v2(), "2.0.0+e2e", {
    file: "src/trips/scan_screen.tsx",
    from: `"${OLD_BACK}"`,
    to: `"${NEW_BACK}"`,
  });
});
afterAll(async () => {
  await browser?.close();
  await carrier?.close();
  if (builds) rmSync(builds, { recursive: true, force: true });
});

/** A gateway serving `distDir`, on `port` (0: any) so that a restarted one keeps the page's origin. */
function gatewayOn(distDir: string, port = 0, minClientVersion?: string): Promise<Gateway> {
  return startGateway({
    host: "127.0.0.1",
    port,
    carrierUrl: carrier.url,
    distDir,
    minClientVersion,
    log() {},
  });
}

/** A served folder holding version 1, to copy version 2 over as an administrator deploys it. */
function servedDist(): string {
  const dist = join(builds, `served-${Math.random().toString(36).slice(2)}`);
  cpSync(v1(), dist, { recursive: true });
  return dist;
}

/** Waits until the service worker has precached the build and controls the page (after a reload). */
async function controlledBySw(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state))
    .toBe("activated");
}

const backButton = (page: Page, label: string) =>
  top(page).getByRole("button", { name: label, exact: true });

/** The rows of the scan screen's recent scans. */
const recentScans = (page: Page) =>
  top(page).getByRole("list", { name: "Последние сканы" }).getByRole("listitem");

/** From the main menu: the trip list of `block`, the trip `car`, and its scan screen. */
async function openTripScan(page: Page, block: string, car: string): Promise<void> {
  await mainMenuBlock(page, block).click();
  await top(page).getByText(car).click();
  await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
  await top(page).getByText("Можно сканировать.").waitFor();
}

/** Scans `code` with the built-in scanner and waits until it is listed as taken. */
async function scanTaken(page: Page, code: string): Promise<void> {
  await wedgeBurst(page, code);
  await expect
    .poll(() => recentScans(page).filter({ hasText: code }).allInnerTexts())
    .toEqual([expect.stringMatching(new RegExp(`^${code.replace(".", "\\.")}\\s*Принято$`))]);
}

describe("a new version under a running hand-held", () => {
  it("is offered after a check, taken with the button, and opens on the same trip's scan screen with its scans; so does a reload of the tab", async () => {
    const dist = servedDist();
    const gateway = await gatewayOn(dist);
    try {
      await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
        await signIn(page);
        await controlledBySw(page);
        await openTripScan(page, "Приемка рейсов", "ГАЗель Next");
        await scanTaken(page, "4600004001.1");
        await scanTaken(page, "4600004001.2");
        await backButton(page, OLD_BACK).waitFor();

        // The administrator copies version 2 over the served files; the app is shown again.
        cpSync(v2(), dist, { recursive: true, force: true });
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        const offer = page.getByRole("button", { name: "Обновить приложение" });
        await offer.waitFor();
        await screenshotAtRest(page, screenshotPath("update-offer-scan-360.png"));
        // A tap on the offer's text or beside it keeps it.
        await page.getByText("Вышла новая версия").click();
        await offer.waitFor();

        await offer.click();
        await backButton(page, NEW_BACK).waitFor();
        // The scanner is taken again, and the status area shows the last scan as it was.
        await expect
          .poll(() => top(page).locator("[aria-live]").innerText())
          .toMatch(/^4600004001\.2\s+Грузоместо найдено/);
        await expect
          .poll(() => recentScans(page).allInnerTexts())
          .toEqual([
            expect.stringMatching(/^4600004001\.2\s*Принято$/),
            expect.stringMatching(/^4600004001\.1\s*Принято$/),
          ]);
        // Loaded again from the carrier: its counters.
        await expect.poll(() => top(page).getByLabel("Отсканировано").innerText()).toBe("2 из 4");
        await screenshotAtRest(page, screenshotPath("update-taken-scan-360.png"));

        // A tab the browser discarded, or a crash, comes back the same way.
        await page.reload();
        await backButton(page, NEW_BACK).waitFor();
        await expect.poll(() => recentScans(page).count()).toBe(2);
        await backButton(page, NEW_BACK).click();
        await top(page).getByText("ГАЗель Next").waitFor();
        await top(page).getByText("2/4").waitFor();
      });
    } finally {
      await gateway.close();
    }
  });

  it("updates an old build itself once the gateway no longer answers it, without a raw failure text", async () => {
    const dist = servedDist();
    let gateway = await gatewayOn(dist);
    try {
      await withApp(browser, gateway.url, { viewport: smallViewport }, async ({ page }) => {
        await signIn(page);
        await controlledBySw(page);
        await openTripScan(page, "Загрузка машины", "Volvo FH");
        await scanTaken(page, "4600004004.1");

        // Version 2 deployed with a gateway that answers version 2 and later only.
        await gateway.close();
        cpSync(v2(), dist, { recursive: true, force: true });
        gateway = await gatewayOn(dist, gateway.port, "2.0.0");

        // Back on the trip screen, its load is refused: the update is taken without a tap.
        const reloaded = page.waitForEvent("load");
        await backButton(page, OLD_BACK).click();
        await reloaded;
        await top(page).getByText("Volvo FH").waitFor();
        await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
        await backButton(page, NEW_BACK).waitFor();
        await expect
          .poll(() => recentScans(page).allInnerTexts())
          .toEqual([expect.stringMatching(/^4600004004\.1\s*Принято$/)]);
        await expect.poll(() => page.getByText(/gRPC Error/).count()).toBe(0);
        await scanTaken(page, "4600004004.2");
      });
    } finally {
      await gateway.close();
    }
  });
});
