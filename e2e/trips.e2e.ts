// Trips in Chromium as a storekeeper works them: find the vehicle, scan its packages with the built-in
// scanner (keyboard-wedge bursts), answer the transit question, complete, and see the trip leave its list.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import {
  mainMenuBlock,
  withApp,
  screenshotAtRest,
  signIn,
  smallTargets,
  top,
  wedgeBurst,
} from "./helpers";
import type { SmallTarget } from "./helpers";

// Seeded trips no other browser test touches.
// 501 to unload, "ГАЗель Next" А123ВС 777: 4001.1 and 4001.2 plain, 4002.1 and 4002.2 in transit.
// 601 to load, "Volvo FH" Е789КХ 96: 4004.1 to 4004.4 plain, 4002.1 in transit.
const PLAIN = "4600004001.1";
const TRANSIT = "4600004002.1";
const TRANSIT_REFUSED = "4600004002.2";

const baseURL = inject("baseURL");
const shot = (name: string) => join(import.meta.dirname, "..", "test-results", name);
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the status area shows `code` with the outcome `outcome`. */
async function outcome(page: Page, code: string, text: RegExp | string): Promise<void> {
  await expect
    .poll(async () => (await top(page).locator("[aria-live]").innerText()).replace(/\s+/g, " "))
    .toMatch(typeof text === "string" ? `${code} ${text}` : text);
}

/** The band of the last outcome, when it shows `kind`. */
const band = (page: Page, kind: "taken" | "repeated" | "refused") =>
  top(page).locator(`[data-outcome="${kind}"]`);

const lastScans = (page: Page) =>
  top(page).getByRole("list", { name: "Последние сканы" }).getByRole("listitem").allInnerTexts();

/** Notes every sound the page starts, by file. */
function recordSounds() {
  const played: string[] = [];
  (globalThis as unknown as { played: string[] }).played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(this.src.slice(this.src.lastIndexOf("/") + 1));
    return play.call(this).catch(() => undefined);
  };
}

/** How often the page has started the sound `file`. */
const played = (page: Page, file: string) =>
  page.evaluate(
    (f) => (globalThis as unknown as { played: string[] }).played.filter((x) => x === f).length,
    file,
  );

async function openTripList(page: Page, block: string, title: string): Promise<void> {
  await page.goto(baseURL);
  await signIn(page);
  await mainMenuBlock(page, block).click();
  await top(page).getByRole("heading", { name: title }).waitFor();
}

async function search(page: Page, text: string): Promise<void> {
  await top(page).getByRole("textbox", { name: "Поиск рейса по номеру водителя" }).fill(text);
}

async function openScan(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
  await top(page).getByText("Можно сканировать.").waitFor();
}

describe("trips in the browser", () => {
  it("unloads an arrived truck: search, scans, a package scanned again, a transit package confirmed with a comment and one refused, completion", async () => {
    await withApp(browser, "about:blank", async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await page.addInitScript(recordSounds);
      await openTripList(page, "Приемка рейсов", "Приемка рейсов");
      await top(page).getByText("КАМАЗ 65117").waitFor();
      // A plate typed with no match says so and offers the way back.
      await search(page, "x999");
      await top(page).getByText("Ничего не найдено").waitFor();
      await screenshotAtRest(page, shot("trips-nothing-found.png"));
      await top(page).getByRole("button", { name: "Очистить поиск" }).click();
      await top(page).getByText("КАМАЗ 65117").waitFor();
      // Typed on a Latin keyboard, the plate's Cyrillic letters still match.
      await search(page, "a123");
      await expect.poll(() => top(page).getByText("КАМАЗ 65117").count()).toBe(0);
      await expect.poll(() => top(page).getByText("А123ВС 777 - грузомест 4").count()).toBe(1);
      await screenshotAtRest(page, shot("trips-receive-list.png"));
      const small: Record<string, SmallTarget[]> = {};
      small.list = await smallTargets(page);

      await top(page).getByText("ГАЗель Next").click();
      await top(page).getByText("0/4").waitFor();
      await expect
        .poll(() => top(page).getByRole("button", { name: "Подтвердить" }).count())
        .toBe(0);
      await screenshotAtRest(page, shot("trips-unload.png"));
      small.trip = await smallTargets(page);

      await openScan(page);
      await screenshotAtRest(page, shot("trips-scan-ready.png"));
      small.scan = await smallTargets(page);
      await wedgeBurst(page, PLAIN);
      await outcome(page, PLAIN, "Грузоместо найдено, отсканировано.");
      await band(page, "taken").waitFor();
      await top(page).getByLabel("Отсканировано").getByText("1 из 4").waitFor();
      await screenshotAtRest(page, shot("trips-scan-found.png"));
      await screenshotAtRest(page, shot("scan-band-taken.png"));

      // Scanned again: the carrier is asked, says nothing new; one row, one count, its own sound.
      await wedgeBurst(page, PLAIN);
      await outcome(page, PLAIN, "Уже отсканировано");
      await band(page, "repeated").waitFor();
      await expect.poll(() => played(page, "repeat.wav")).toBe(1);
      await expect
        .poll(async () => (await lastScans(page)).map((r) => r.replace(/\s+/g, " ")))
        .toEqual([`${PLAIN} Уже отсканировано`]);
      await top(page).getByLabel("Отсканировано").getByText("1 из 4").waitFor();
      await screenshotAtRest(page, shot("scan-band-repeated.png"));

      await wedgeBurst(page, TRANSIT);
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      await expect
        .poll(() => dialog.innerText())
        .toContain(`Данный терминал является для грузоместа №${TRANSIT} транзитным.`);
      await dialog.getByRole("button", { name: "Да" }).click();
      const comment = dialog.getByRole("textbox", { name: "Комментарий" });
      await comment.fill("Снят по накладной");
      await dialog.getByText("Осталось знаков: 983").waitFor();
      await screenshotAtRest(page, shot("trips-scan-transit.png"));
      small.transit = await smallTargets(page, dialog);
      // A pasted text stops at the carrier's limit, which the carrier then takes.
      await comment.fill("");
      await page.keyboard.insertText("Ж".repeat(1001));
      await expect.poll(async () => (await comment.inputValue()).length).toBe(1000);
      await dialog.getByText("Осталось знаков: 0").waitFor();
      await dialog.getByRole("button", { name: "Да" }).click();
      await outcome(page, TRANSIT, "Грузоместо найдено, отсканировано.");

      await wedgeBurst(page, TRANSIT_REFUSED);
      await dialog.waitFor();
      await dialog.getByRole("button", { name: "Нет" }).click();
      await outcome(
        page,
        TRANSIT_REFUSED,
        "Транзитный груз не принят. Сканирование уже у перевозчика, отменить его нельзя.",
      );

      await wedgeBurst(page, "4600009999.1");
      await outcome(page, "4600009999.1", /^4600009999\.1 .*не найдено/);
      await band(page, "refused").waitFor();
      await screenshotAtRest(page, shot("trips-scan-refused.png"));
      await screenshotAtRest(page, shot("scan-band-refused.png"));

      // The refused transit package is not counted as unloaded.
      await top(page).getByRole("button", { name: "Отмена" }).click();
      await top(page).getByText("2/4").waitFor();
      await screenshotAtRest(page, shot("trips-unload-scanned.png"));
      small["trip, scanned"] = await smallTargets(page);
      expect(small).toEqual({ list: [], trip: [], scan: [], transit: [], "trip, scanned": [] });
      await top(page).getByRole("button", { name: "Подтвердить" }).click();
      // Two packages are missing: asked first, with the ones the counters name.
      const sheet = page.getByRole("dialog", { name: "Завершение рейса" });
      await sheet.getByText("Отсканировано 2 из 4").waitFor();
      await screenshotAtRest(page, shot("trips-complete-question.png"));
      await sheet.getByRole("button", { name: "Завершить" }).click();
      // Back on the list, reloaded: the unloaded truck is gone.
      await top(page).getByRole("heading", { name: "Приемка рейсов" }).waitFor();
      await search(page, "");
      await top(page).getByText("КАМАЗ 65117").waitFor();
      await expect.poll(() => top(page).getByText("ГАЗель Next").count()).toBe(0);
      await expect.poll(() => page.getByText("Ошибка").count()).toBe(0);
    });
  });

  it("checks cargo before loading: a transit package is taken without a question", async () => {
    await withApp(browser, "about:blank", async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await openTripList(page, "Загрузка машины", "Загрузка рейсов");
      await search(page, "e789kx");
      await top(page).getByText("Volvo FH").click();
      await top(page).getByText("0/5").waitFor();

      await openScan(page);
      await wedgeBurst(page, TRANSIT);
      await outcome(page, TRANSIT, "Грузоместо найдено, отсканировано.");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      await wedgeBurst(page, "4600004004.1");
      await outcome(page, "4600004004.1", "Грузоместо найдено, отсканировано.");

      await top(page).getByRole("button", { name: "Отмена" }).click();
      await top(page).getByText("2/5").waitFor();
      await top(page).getByRole("button", { name: "Подтвердить" }).click();
      const sheet = page.getByRole("dialog", { name: "Завершение рейса" });
      // The sheet lists the packages once their state is loaded: waited for, not read as it opens.
      await expect
        .poll(() => sheet.getByRole("listitem").allInnerTexts())
        .toEqual(["4600004004.2", "4600004004.3", "4600004004.4"]);
      await sheet.getByRole("button", { name: "Завершить" }).click();
      await top(page).getByRole("heading", { name: "Загрузка рейсов" }).waitFor();
      await search(page, "");
      await top(page).getByText("Hyundai HD78").waitFor();
      await expect.poll(() => top(page).getByText("Volvo FH").count()).toBe(0);
    });
  });

  it("a refusal overtaken by a later good scan on a slow network is still seen and heard", async () => {
    // Trip 502 to unload, "КАМАЗ 65117": 4003.1 is its own (in transit); 4004.1 is a package of trip 601.
    // The test counts one of its packages and leaves the trip open (the torch test opens its camera screen).
    await withApp(browser, "about:blank", { serviceWorkers: "block" }, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await page.addInitScript(recordSounds);
      const FOREIGN = "4600004004.1";
      const OWN = "4600004003.1";
      // The foreign code's answer comes late: after the good one that followed it.
      await page.route("**/Grpc.Scan.ScanGrpc/TripScanBarcode", async (route) => {
        const body = route.request().postDataBuffer()?.toString("latin1") ?? "";
        if (!body.includes(FOREIGN)) return route.continue();
        const answer = await route.fetch();
        await new Promise((r) => setTimeout(r, 1500));
        await route.fulfill({ response: answer });
      });
      await openTripList(page, "Приемка рейсов", "Приемка рейсов");
      await top(page).getByText("КАМАЗ 65117").click();
      await top(page).getByText("/3").waitFor();
      await openScan(page);
      const errorsBefore = await played(page, "error.wav");
      await wedgeBurst(page, FOREIGN);
      await page.waitForTimeout(400);
      await wedgeBurst(page, OWN);
      // It passes through here: confirmed in the transit question, while the refusal is still on its way.
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("button", { name: "Да" }).click();
      await dialog.getByRole("textbox", { name: "Комментарий" }).fill("Снят");
      await dialog.getByRole("button", { name: "Да" }).click();
      await outcome(page, OWN, "Грузоместо найдено, отсканировано.");
      const scans = top(page).getByRole("list", { name: "Последние сканы" }).getByRole("listitem");
      await expect.poll(() => scans.count()).toBe(2);
      await expect.poll(() => scans.nth(1).innerText()).not.toMatch(/Проверка/);
      const refused = scans.filter({ hasText: FOREIGN });
      await expect
        .poll(() => refused.evaluate((li) => getComputedStyle(li).color))
        .toBe("rgb(218, 40, 25)");
      await expect.poll(() => played(page, "error.wav")).toBe(errorsBefore + 1);
      await screenshotAtRest(page, shot("trips-scan-overtaken-refusal.png"));
    });
  });

  it.each(["the system back action", "«Сканировать» tapped"])(
    "a completion answered after %s closes the trip screen only",
    async (meanwhile) => {
      // Trip 502 (one package counted by the test above). The carrier never sees the completion: the
      // test answers it itself, with an empty success, so the trip stays for the other tests.
      await withApp(browser, "about:blank", { serviceWorkers: "block" }, async ({ page }) => {
        await page.setViewportSize({ width: 360, height: 640 });
        let release = () => {};
        const answered = new Promise<void>((resolve) => (release = resolve));
        await page.route(
          "**/Grpc.TripReceive.TripReceiveGrpc/ReceiveCompleteWork",
          async (route) => {
            await answered;
            const trailer = Buffer.from("grpc-status: 0\r\ngrpc-message: \r\n");
            const length = Buffer.alloc(4);
            length.writeUInt32BE(trailer.length);
            await route.fulfill({
              status: 200,
              headers: { "content-type": "application/grpc-web+proto" },
              body: Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0x80]), length, trailer]),
            });
          },
        );
        await openTripList(page, "Приемка рейсов", "Приемка рейсов");
        await top(page).getByText("КАМАЗ 65117").click();
        await top(page).getByText("1/3").waitFor();
        await top(page).getByRole("button", { name: "Подтвердить" }).click();
        await page
          .getByRole("dialog", { name: "Завершение рейса" })
          .getByRole("button", { name: "Завершить" })
          .click();
        await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
        if (meanwhile === "the system back action") {
          await page.goBack();
          await top(page).getByRole("heading", { name: "Приемка рейсов" }).waitFor();
        } else {
          await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
        }
        const responded = page.waitForResponse("**/ReceiveCompleteWork");
        release();
        await (await responded).finished();
        // Once the answer has been taken in and drawn, the list stays: the trip's page alone has gone.
        const frames = () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
          );
        await page.evaluate(frames);
        await top(page).getByRole("heading", { name: "Приемка рейсов" }).waitFor();
        await page.evaluate(frames);
        await expect
          .poll(() => top(page).getByRole("heading", { name: "Приемка рейсов" }).count())
          .toBe(1);
        await expect.poll(() => page.getByText("Ошибка").count()).toBe(0);
      });
    },
  );

  it("a transit answer that comes after the scan screen was closed asks nothing and is told on the trip screen", async () => {
    // Trip 502 again: 4003.2 passes through here; its late answer is never confirmed, so nothing changes.
    await withApp(browser, "about:blank", { serviceWorkers: "block" }, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      const TRANSIT_LATE = "4600004003.2";
      let release = () => {};
      const answered = new Promise<void>((resolve) => (release = resolve));
      await page.route("**/Grpc.Scan.ScanGrpc/TripScanBarcode", async (route) => {
        const answer = await route.fetch();
        await answered;
        await route.fulfill({ response: answer });
      });
      await openTripList(page, "Приемка рейсов", "Приемка рейсов");
      await top(page).getByText("КАМАЗ 65117").click();
      await top(page).getByText("/3").waitFor();
      const counters = await top(page).getByText("/3").innerText();
      await openScan(page);
      const sent = page.waitForRequest("**/TripScanBarcode");
      await wedgeBurst(page, TRANSIT_LATE);
      await sent;
      await top(page).getByRole("button", { name: "Отмена" }).click();
      await top(page).getByText("Разгрузка машины", { exact: true }).first().waitFor();
      release();
      const alert = page.getByRole("alert").filter({ hasText: TRANSIT_LATE });
      await alert.waitFor();
      await expect.poll(() => alert.innerText()).toContain("не подтверждён");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      // The counters are the carrier's: the package was not counted.
      await expect.poll(() => top(page).getByText("/3").innerText()).toBe(counters);
      await screenshotAtRest(page, shot("trips-late-transit.png"));
    });
  });
});
