// The "Нет связи" mark of the page header: the gateway stopped, a call shows it; the gateway back, the
// next call (or the browser's own report of being online again) takes it away.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startDemoServer } from "../demo-server/server";
import { startGateway } from "../gateway/gateway";
import { FAILURE_LINES } from "../src/server/call";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  openApp,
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

async function closeSnackbar(page: Page): Promise<void> {
  await page
    .getByRole("alert")
    .getByRole("button", { name: /Закрыть/ })
    .click();
}

/** "Повторить" of a page whose load failed; the failure's snackbar, if one comes, is closed. */
async function retry(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Повторить" }).click();
  await page.waitForTimeout(300);
  if ((await page.getByRole("alert").count()) > 0) await closeSnackbar(page);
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
    const app = await openApp(browser, gateway.url, { viewport: smallViewport });
    const { page } = app;
    try {
      await signIn(page);
      await mainMenuBlock(page, "Первичная приемка").click();
      await orderRows(page).first().waitFor();
      expect(await mark(page).count()).toBe(0);

      await gateway.close();
      await orderRows(page).first().click();
      // The order page says it failed, once, in plain words; the header shows the mark.
      await top(page).getByTestId("load-failed").getByText(FAILURE_LINES.noConnection).waitFor();
      expect(await page.getByRole("alert").count()).toBe(0);
      await top(page).getByText("Нет связи", { exact: true }).waitFor();
      await page.screenshot({ path: screenshotPath("connection-mark-360.png") });
      // The header's buttons stay whole and tappable beside it.
      expect(await smallTargets(page, top(page).locator("header"))).toEqual([]);
      // Further failures keep it.
      await retry(page);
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
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await app.close();
      await gateway.close();
      await carrier.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
