// Faults on the road of a call, as a storekeeper meets them: the carrier going away and coming back,
// a carrier that stops answering, the gateway restarting.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { type DemoServer, startDemoServer } from "../demo-server/server";
import { startGateway } from "../gateway/gateway";
import { startDemo, stopServed } from "../bench/processes";
import { FAILURE_LINES } from "../src/server/call";
import { launchBrowser } from "./browser";
import { mainMenuBlock, withApp, signIn, top } from "./helpers";

const builtClient = join(import.meta.dirname, "..", "dist");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function gatewayTo(carrierUrl: string, port = 0, log: (line: string) => void = () => {}) {
  return startGateway({ host: "127.0.0.1", port, carrierUrl, distDir: builtClient, log });
}

/** A demo server on `port` (0: any) over `dataDir`, seeded only the first time. */
function demoOn(dataDir: string, port = 0, reset = true): Promise<DemoServer> {
  return startDemoServer({ host: "127.0.0.1", port, photoPort: 0, dataDir, reset, log() {} });
}

const listHeader = (page: Page) => top(page).getByText("Принять груз от клиента");
const orderRows = (page: Page) => top(page).getByRole("button").filter({ hasText: "ЕКБ-" });

/** Opens the primary receive list from the main menu. */
async function openList(page: Page): Promise<void> {
  await mainMenuBlock(page, "Первичная приемка").click();
  await listHeader(page).waitFor();
}

async function backToMenu(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Назад" }).click();
  await mainMenuBlock(page, "Терминал №").waitFor();
}

describe("faults", () => {
  it("calls fail while the carrier is down and work again once it is back, with nothing restarted", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantrel-demo-"));
    let carrier = await demoOn(dataDir);
    const port = Number(new URL(carrier.url).port);
    const gateway = await gatewayTo(carrier.url);
    try {
      await withApp(browser, gateway.url, async ({ page }) => {
        await signIn(page);
        await carrier.close();

        await openList(page);
        // The list says it failed, once: on the page, in plain words.
        await top(page).getByTestId("load-failed").getByText(FAILURE_LINES.noConnection).waitFor();
        await expect.poll(() => page.getByRole("alert").count()).toBe(0);
        await expect.poll(() => orderRows(page).count()).toBe(0);
        await backToMenu(page);

        carrier = await demoOn(dataDir, port, false);
        await openList(page);
        await orderRows(page).first().waitFor();
        await expect.poll(() => page.getByRole("alert").count()).toBe(0);
      });
    } finally {
      await gateway.close();
      await carrier.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("the next call after a gateway restart works, and the session survives a reload", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantrel-demo-"));
    const carrier = await demoOn(dataDir);
    let gateway = await gatewayTo(carrier.url);
    try {
      await withApp(browser, gateway.url, async ({ page }) => {
        await signIn(page);
        await gateway.close();
        gateway = await gatewayTo(carrier.url, gateway.port);

        await openList(page);
        await orderRows(page).first().waitFor();
        // Signed in still, the reload opens the list again above the menu.
        await page.reload();
        await orderRows(page).first().waitFor();
        await expect.poll(() => page.locator("[data-page]").count()).toBe(2);
        await expect.poll(() => page.getByRole("alert").count()).toBe(0);
      });
    } finally {
      await gateway.close();
      await carrier.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("a carrier that stops answering keeps the call busy until it resumes; a page that goes away ends the call", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantrel-demo-"));
    const carrier = await startDemo(dataDir);
    const pid = carrier.child.pid!;
    const log: string[] = [];
    const gateway = await gatewayTo(carrier.url, 0, (line) => log.push(line));
    let stopped = false;
    const stop = () => {
      process.kill(pid, "SIGSTOP");
      stopped = true;
    };
    const resume = () => {
      process.kill(pid, "SIGCONT");
      stopped = false;
    };
    try {
      await withApp(browser, gateway.url, async (app) => {
        const { page } = app;
        await signIn(page);
        stop();
        await openList(page);
        const busy = top(page).getByRole("progressbar");
        await busy.waitFor();
        await page.waitForTimeout(3000);
        await expect.poll(() => busy.isVisible()).toBe(true);
        await expect.poll(() => page.getByRole("alert").count()).toBe(0);
        resume();
        await orderRows(page).first().waitFor();
        await expect.poll(() => busy.count()).toBe(0);
        await expect.poll(() => page.getByRole("alert").count()).toBe(0);

        // The storekeeper gives up on a call the stopped carrier holds: the page goes, and the
        // gateway ends the call without waiting for the carrier.
        await backToMenu(page);
        stop();
        await openList(page);
        await busy.waitFor();
        const calls = log.length;
        await app.close();
        await expect
          .poll(() => log.slice(calls).join("\n"), { timeout: 10_000 })
          .toMatch(/GetOrdersNeedPrimaryReceive 1 CANCELLED/);
        resume();
        await withApp(browser, gateway.url, async (again) => {
          await signIn(again.page);
          await openList(again.page);
          await orderRows(again.page).first().waitFor();
        });
      });
    } finally {
      if (stopped) resume();
      await gateway.close();
      await stopServed(carrier);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
