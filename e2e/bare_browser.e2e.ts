// The start-up bench's own browser: an installed app's profile made by Playwright, then opened in a
// Chromium that only the DevTools protocol drives.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { BareBrowser, installApp } from "../bench/bare_browser";
import { signIn } from "./helpers";

describe("the bench's bare browser", () => {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-bare-"));
  const url = inject("baseURL");
  let bare: BareBrowser;

  beforeAll(async () => {
    await installApp(dir, url, (page) => signIn(page));
    bare = BareBrowser.launch(dir);
  });
  afterAll(async () => {
    await bare?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("opens the installed app from its worker, with the stored session, init script first", async () => {
    const page = await bare.newPage();
    await page.addInitScript("globalThis.__before = document.scripts.length;");
    await page.goto(url);
    expect(await page.evaluate("globalThis.__before")).toBe(0);
    // Awaited in the page: the menu of the stored session, drawn from the worker's files.
    const title = await page.evaluate<string>(`new Promise((resolve) => {
      const look = () => {
        const block = [...document.querySelectorAll("[data-top-page] [role=button]")]
          .find((e) => e.textContent.startsWith("Терминал №"));
        if (block) resolve(block.textContent); else setTimeout(look, 50);
      };
      look();
    })`);
    expect(title).toMatch(/^Терминал №/);
    await expect
      .poll(() => page.evaluate("navigator.serviceWorker.controller !== null"))
      .toBe(true);
    expect(await page.evaluate("[innerWidth, devicePixelRatio, navigator.language]")).toEqual([
      412,
      2.625,
      "ru-RU",
    ]);
    await page.close();
  });

  it("fails an evaluation with the page's own error", async () => {
    const page = await bare.newPage();
    await expect(page.evaluate("Promise.reject(new Error('нет'))")).rejects.toThrow("нет");
    await expect(page.evaluate("missing.name")).rejects.toThrow(/missing is not defined/);
    await page.close();
  });

  it("traces the browser while a step runs", async () => {
    const page = await bare.newPage();
    const events = (await bare.trace(["devtools.timeline"], () => page.goto(url))) as {
      name: string;
    }[];
    expect(events.some((e) => e.name === "ParseHTML")).toBe(true);
    await page.close();
  });
});
