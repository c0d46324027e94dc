// The "Нет связи" mark of the page header: the gateway stopped, a call shows it; the gateway back, the
// next call (or the browser's own report of being online again) takes it away.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { startDemoServer } from "../demo-server/server";
import { startGateway } from "../gateway/gateway";
import { FAILURE_LINES } from "../src/server/call";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  withApp,
  screenshotAtRest,
  screenshotPath,
  signIn,
  smallTargets,
  smallViewport,
  top,
} from "./helpers";

const builtClient = join(import.meta.dirname, "..", "dist");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function gatewayTo(carrierUrl: string, port = 0) {
  return startGateway({ host: "127.0.0.1", port, carrierUrl, distDir: builtClient, log() {} });
}

const mark = (page: Page) => page.getByText("Нет связи", { exact: true });
const orderRows = (page: Page) => top(page).getByRole("button").filter({ hasText: "ЕКБ-" });

/** Taps "Повторить" of the order page whose load failed, and waits until the call it makes has ended. */
async function retry(page: Page): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    const done = (request: Request) => {
      if (!request.url().endsWith("/GetOrderById")) return;
      page.off("requestfinished", done);
      page.off("requestfailed", done);
      resolve();
    };
    page.on("requestfinished", done);
    page.on("requestfailed", done);
  });
  await top(page).getByRole("button", { name: "Повторить" }).click();
  await ended;
}

describe("the connection mark", () => {
  it("shows while the gateway is stopped and goes with the next call once it is back, or when the browser is online again", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantrel-demo-"));
    const carrier = await startDemoServer({
      host: "127.0.0.1",
      port: 0,
      photoPort: 0,
      dataDir,
      reset: true,
      log() {},
    });
    let gateway = await gatewayTo(carrier.url);
    try {
      await withApp(browser, gateway.url, { viewport: smallViewport }, async (app) => {
        const { page } = app;
        await signIn(page);
        await mainMenuBlock(page, "Первичная приемка").click();
        await orderRows(page).first().waitFor();
        await expect.poll(() => mark(page).count()).toBe(0);

        await gateway.close();
        await orderRows(page).first().click();
        // The order page says it failed, once, in plain words; the header shows the mark.
        await top(page).getByTestId("load-failed").getByText(FAILURE_LINES.noConnection).waitFor();
        await expect.poll(() => page.getByRole("alert").count()).toBe(0);
        await top(page).getByText("Нет связи", { exact: true }).waitFor();
        await screenshotAtRest(page, screenshotPath("connection-mark-360.png"));
        // The header's buttons stay whole and tappable beside it.
        await expect.poll(() => smallTargets(page, top(page).locator("header"))).toEqual([]);
        // Further failures keep it.
        await retry(page);
        await top(page).getByTestId("load-failed").getByText(FAILURE_LINES.noConnection).waitFor();
        await top(page).getByText("Нет связи", { exact: true }).waitFor();

        gateway = await gatewayTo(carrier.url, gateway.port);
        await retry(page);
        await top(page).getByRole("button", { name: "Смотреть фото" }).waitFor();
        await mark(page).first().waitFor({ state: "detached" });

        // Stopped again; back again, and the browser's "online" sends the probe that takes the mark away.
        await top(page).getByRole("button", { name: "Назад" }).click();
        await gateway.close();
        await orderRows(page).first().click();
        await top(page).getByText("Нет связи", { exact: true }).waitFor();
        gateway = await gatewayTo(carrier.url, gateway.port);
        await app.context.setOffline(true);
        await app.context.setOffline(false);
        await mark(page).first().waitFor({ state: "detached" });
        await expect.poll(() => page.getByRole("alert").count()).toBe(0);
      });
    } finally {
      await gateway.close();
      await carrier.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
