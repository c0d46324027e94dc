// A shift under faults in Chromium: answers lost after the carrier has done the work, loads that fail, and
// a double tap on a button that opens a sheet. Each test has a carrier of its own (a fresh demo server and
// gateway), so completions and receives here change no other test's data.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { startScratchDemoServer } from "../demo-server/scratch";
import { startGateway } from "../gateway/gateway";
import { fakeCamera, launchBrowser } from "./browser";
import {
  captionedButton,
  cameraPlaying,
  field,
  mainMenuBlock,
  openApp,
  screenshotPath,
  signIn,
  smallViewport,
  top,
  wedgeBurst,
  type App,
} from "./helpers";

const builtClient = join(import.meta.dirname, "..", "dist");
let browser: Browser;
let carrier: Awaited<ReturnType<typeof startScratchDemoServer>>;
let gateway: Awaited<ReturnType<typeof startGateway>>;
let app: App;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser(fakeCamera());
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  carrier = await startScratchDemoServer();
  gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir: builtClient,
    log: () => {},
  });
  // The service worker would answer out of `page.route`'s sight.
  app = await openApp(browser, gateway.url, {
    viewport: smallViewport,
    serviceWorkers: "block",
    ignoreHTTPSErrors: true,
  });
  page = app.page;
  await app.context.grantPermissions(["camera"], { origin: gateway.url });
  await signIn(page);
});
afterEach(async () => {
  await app?.close();
  await gateway?.close();
  await carrier?.close();
});

type Fault = "none" | "cut" | "lost";

/**
 * Faults of one method while `fault()` says so: "cut" before the request reaches the carrier, "lost" after
 * the carrier has answered (the answer never comes back). Returns the requests the page made of it.
 */
async function faulty(method: string, fault: () => Fault): Promise<Request[]> {
  const made: Request[] = [];
  await page.route(`**/${method}`, async (route) => {
    made.push(route.request());
    const now = fault();
    if (now === "none") return route.continue();
    if (now === "lost") await route.fetch();
    await route.abort("connectionreset");
  });
  return made;
}

const sheet = () => page.getByRole("dialog", { name: "Завершение рейса" });

/** Opens trip `car` of the list `list` and scans `code` on its scan page; back on the trip at `counted`. */
async function tripWithOneScan(list: string, car: string, code: string, counted: string) {
  await mainMenuBlock(page, list).click();
  await top(page).getByText(car).click();
  await top(page).getByText(counted.replace(/^1/, "0")).waitFor();
  await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
  await top(page).getByText("Можно сканировать.").waitFor();
  await wedgeBurst(page, code);
  await top(page).getByText("Грузоместо найдено", { exact: false }).waitFor();
  await top(page).getByRole("button", { name: "Отмена" }).click();
  await top(page).getByText(counted).waitFor();
}

describe("a shift under faults", () => {
  it("a trip completes only by the storekeeper's choice: unchecked counters ask, a lost answer is checked, the note stays", async () => {
    let state: Fault = "none";
    let list: Fault = "none";
    await faulty("Grpc.TripReceive.TripReceiveGrpc/GetTripCargoStateReceive", () => state);
    await faulty("Grpc.TripReceive.TripReceiveGrpc/GetTripsNeedReceive", () => list);
    const completions = await faulty("Grpc.TripReceive.TripReceiveGrpc/ReceiveCompleteWork", () => {
      // The carrier completes the trip; its answer and the next reading of the trip are lost.
      state = "cut";
      return "lost";
    });
    await tripWithOneScan("Приемка рейсов", "ГАЗель Next", "4600004001.1", "1/4");

    // The counters cannot be loaded: the question still comes, and says so.
    state = "cut";
    await top(page).getByRole("button", { name: "Подтвердить" }).click();
    await sheet().getByText("Счётчики не проверены").waitFor();
    await expect.poll(() => sheet().innerText()).toContain("По последним данным: 1 из 4");
    await page.screenshot({ path: screenshotPath("trip-counts-unchecked-360.png") });
    expect(completions).toHaveLength(0);
    state = "none";
    await sheet().getByRole("button", { name: "Повторить" }).click();
    await sheet().getByText("Отсканировано 1 из 4").waitFor();

    // The completion is recorded, its answer lost, and the trip cannot be read to check.
    await sheet().getByRole("button", { name: "Завершить" }).click();
    const note = top(page).getByRole("status", { name: "Ответ на завершение не пришёл" });
    await note.getByText("может быть уже завершён", { exact: false }).waitFor();
    await page.screenshot({ path: screenshotPath("trip-completion-unknown-360.png") });
    await expect.poll(() => page.getByText("Ошибка").count()).toBe(0);
    await expect.poll(() => top(page).getByRole("button", { name: "Подтвердить" }).count()).toBe(0);

    // Checked: the carrier holds it completed. The list's reload fails: on the list, under the note.
    state = "none";
    list = "cut";
    await note.getByRole("button", { name: "Проверить" }).click();
    await top(page).getByTestId("load-failed").waitFor();
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toMatch(/Удачно!\s*Рейс ГАЗель Next завершён/);
    await expect.poll(() => top(page).getByText("ГАЗель Next").count()).toBe(0);
    expect(completions).toHaveLength(1);
  });

  it("a double tap on «Подтвердить» does not reach the sheet's «Завершить»", async () => {
    const completions = await faulty("Grpc.TripLoad.TripLoadGrpc/LoadCompleteWork", () => "none");
    await tripWithOneScan("Загрузка машины", "Volvo FH", "4600004004.1", "1/5");
    // The page's timers stand still from here: the sheet's short moment lasts until they go on.
    await page.clock.install();
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    const confirm = await top(page).getByRole("button", { name: "Подтвердить" }).boundingBox();
    if (!confirm) throw new Error("no «Подтвердить»");
    await page.touchscreen.tap(confirm.x + confirm.width / 2, confirm.y + confirm.height / 2);
    const complete = sheet().getByRole("button", { name: "Завершить" });
    await complete.waitFor();
    const box = await complete.boundingBox();
    if (!box) throw new Error("no «Завершить»");
    // The second tap of the pair, on the sheet just shown.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.resume();
    // The sheet is still there to answer; answered by a tap of its own, it completes once.
    await complete.tap();
    await top(page).getByRole("heading", { name: "Загрузка рейсов" }).waitFor();
    expect(completions).toHaveLength(1);
  });

  it("a tap whose finger went down before the sheet showed does not answer it", async () => {
    const gate = { hold: Promise.resolve() };
    await page.route("**/Grpc.TripLoad.TripLoadGrpc/GetTripCargoStateLoad", async (route) => {
      const answer = await route.fetch();
      await gate.hold;
      await route.fulfill({ response: answer });
    });
    const completions = await faulty("Grpc.TripLoad.TripLoadGrpc/LoadCompleteWork", () => "none");
    await tripWithOneScan("Загрузка машины", "Volvo FH", "4600004004.1", "1/5");
    const confirm = top(page).getByRole("button", { name: "Подтвердить" });
    const complete = sheet().getByRole("button", { name: "Завершить" });
    // Where the sheet's «Завершить» comes: seen once, and the sheet closed again.
    await confirm.click();
    await expect.poll(() => complete.isEnabled()).toBe(true);
    const box = await complete.boundingBox();
    if (!box) throw new Error("no «Завершить»");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    let release = () => {};
    gate.hold = new Promise<void>((resolve) => (release = resolve));
    await page.clock.install();
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await confirm.focus();
    await page.keyboard.press("Enter");
    // The finger goes down there while the counters load; the sheet comes up under it.
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
    release();
    await complete.waitFor();
    // Past the sheet's short moment: only where the tap began keeps it from the sheet.
    await page.clock.runFor(1000);
    await expect.poll(() => complete.isEnabled()).toBe(true);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await page.clock.resume();
    await complete.tap();
    await top(page).getByRole("heading", { name: "Загрузка рейсов" }).waitFor();
    expect(completions).toHaveLength(1);
  });

  it("a receive whose packages outweigh its total waits for them to agree; a lost completion answer is checked", async () => {
    let order: Fault = "none";
    await faulty("Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById", () => order);
    const completions = await faulty(
      "Grpc.PrimaryReceive.PrimaryReceiveGrpc/PrimaryReceiveCompleteWork",
      () => {
        order = "cut";
        return "lost";
      },
    );
    await mainMenuBlock(page, "Первичная приемка").click();
    await top(page).getByRole("button").filter({ hasText: "ЕКБ-247014" }).click();
    await top(page).getByRole("button", { name: "Первичная приемка" }).click();
    await top(page).getByText("Первичная приемка грузомест заказа №").waitFor();
    const confirm = top(page).getByRole("button", { name: "Подтвердить" });
    await expect.poll(() => confirm.isEnabled()).toBe(true);

    // One package weighs more than the 480 kg typed: the others get 0, and the sum is 1000.
    await top(page).getByRole("button", { name: "Детализация грузомест" }).click();
    await top(page).getByText("4600001002.1").click();
    await top(page).getByRole("button", { name: "Детализировать" }).click();
    await top(page).getByRole("textbox", { name: "Новый вес" }).fill("1000");
    await top(page).getByRole("textbox", { name: "Новый объем" }).fill("0.5");
    await top(page).getByRole("button", { name: "Детализировать" }).click();
    await top(page).getByText("4600001002.2").waitFor();
    await top(page).getByRole("button", { name: "Назад" }).click();
    const differs = top(page).getByRole("alert", {
      name: "Грузоместа не сходятся с общими весом и объемом",
    });
    await expect
      .poll(() => differs.innerText())
      .toBe("Грузоместа весят 1000 кг, а общий вес 480 кг: исправьте общий вес или детализацию");
    await page.screenshot({ path: screenshotPath("receive-totals-differ-360.png") });
    await expect.poll(() => confirm.isDisabled()).toBe(true);

    await field(page, "Общий вес, кг").fill("1000");
    await top(page).getByRole("button", { name: "Обновить" }).click();
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await expect.poll(() => differs.count()).toBe(0);
    await confirm.click();
    const weightRow = top(page).getByRole("row").nth(1);
    await expect
      .poll(() => weightRow.getByRole("cell").allInnerTexts())
      .toEqual(["Вес:", "", "480 кг", "1000 кг"]);

    // Recorded, its answer lost, and the order cannot be read to check: said, and no second «Подтвердить».
    await confirm.click();
    const note = top(page).getByRole("status", { name: "Ответ на подтверждение не пришёл" });
    await note.getByText("приемка может быть уже записана", { exact: false }).waitFor();
    await page.screenshot({ path: screenshotPath("receive-unknown-360.png") });
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    await expect.poll(() => page.getByText("Ошибка").count()).toBe(0);
    order = "none";
    await note.getByRole("button", { name: "Проверить" }).click();
    await top(page).getByText("Пройдена").waitFor();
    await expect.poll(() => top(page).innerText()).toContain("Кол-во грузомест: 5");
    expect(completions).toHaveLength(1);
  });

  it("a photo whose upload answer is lost and cannot be checked says so and offers «Проверить», not a retake", async () => {
    let order: Fault = "none";
    await faulty("Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById", () => order);
    const uploads = await faulty("Grpc.Photo.PhotoGrpc/AddOrderPhoto", () => {
      order = "cut";
      return "lost";
    });
    await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
    await top(page).getByRole("button").filter({ hasText: "ЕКБ-254007" }).click();
    await top(page).getByText("Пройдена").waitFor();
    await captionedButton(page, "Сделать фото заказа").click();
    await cameraPlaying(page);
    order = "none";
    await captionedButton(page, "Сделать фото").click();
    const note = top(page).getByRole("status", { name: "Неизвестно, сохранено ли фото" });
    await note.getByRole("button", { name: "Проверить" }).waitFor();
    await page.screenshot({ path: screenshotPath("photo-unknown-360.png") });
    await expect.poll(() => captionedButton(page, "Сделать фото").count()).toBe(0);
    await expect.poll(() => page.getByText("Ошибка").count()).toBe(0);

    order = "none";
    await note.getByRole("button", { name: "Проверить" }).click();
    await top(page).getByTestId("photo-pager").locator("img").first().waitFor();
    await expect.poll(() => page.getByRole("alert").innerText()).toMatch(/Удачно!\s*Файл загружен/);
    expect(uploads).toHaveLength(1);
  });
});
