// One storekeeper of a chaos shift: a Chromium page at 360 × 640 signed in as the demo storekeeper,
// working the real screens in turns chosen by the seed, with a storekeeper's habits (a back in the
// middle of a call, a double tap, a scan while a dialog is open, the completion sheet closed unanswered).
import { stripVTControlCharacters } from "node:util";
import type { Locator, Page, Request } from "playwright-core";
import {
  cameraPlaying,
  captionedButton,
  field,
  mainMenuBlock,
  onScreen,
  signIn,
  top,
  wedgeBurst,
} from "../e2e/helpers";
import type { Carrier } from "./carrier";
import {
  type Act,
  drawnSince,
  type PhotoState,
  type ShiftRecord,
  type ShownTotals,
  type Where,
} from "./record";
import { FOUND, REPEATED } from "./reconcile";
import type { Rng } from "./rng";

/** The code the browser's fake camera films: a package of the loading trip 601. */
export const CAMERA_CODE = "4600004004.2";
/** Codes no package carries. */
const UNKNOWN_CODES = ["4600009999.1", "4600009998.3"];

/** How long a storekeeper reads a question before answering it. */
const READ_MS = 700;

/** The longest the storekeeper waits for a screen to answer before giving the step up. */
const PATIENCE_MS = 10_000;

type Distribute<T> = T extends unknown ? Omit<T, "t" | "sk"> : never;
export type ActBody = Distribute<Act>;

/** A screenshot the storekeeper's page showed at time `t`. */
export interface Snap {
  t: number;
  file: string;
}

/** A step the storekeeper gave up, with the screen it stood on. */
export interface GivenUp {
  t: number;
  sk: number;
  step: string;
  why: string;
  file?: string;
}

export interface StorekeeperFigures {
  scans: number;
  steps: number;
  /** Steps given up (a screen that did not answer in time) and begun again from the main menu. */
  restarts: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface StorekeeperOptions {
  sk: number;
  page: Page;
  rng: Rng;
  record: ShiftRecord;
  /** The carrier's records at the start: the trips, orders and labels the terminal works with. */
  work: Carrier;
  baseURL: string;
  seed: number;
  /** Where the screenshot taken at time `t` goes. */
  snapFile: (t: number) => string;
  /** The picture the camera application gives for a document photo. */
  documentPhoto: Buffer;
  /** How often each workflow is chosen. */
  workflows: Record<Workflow, number>;
}

export const WORKFLOWS = ["unload", "load", "issue", "photos", "receive"] as const;
export type Workflow = (typeof WORKFLOWS)[number];

/** A storekeeper's usual mix of work. */
export const USUAL_WORK: Record<Workflow, number> = {
  unload: 3,
  load: 3,
  issue: 2,
  photos: 2,
  receive: 2,
};

/**
 * The camera scan screen on top, found by its title as drawn: a dialog open over it hides the page from
 * role queries, though the screen is still there.
 */
export const cameraScreen = (page: Page): Locator =>
  top(page).locator("h1", { hasText: "Сканирование камерой" });

/** The label code prefix of an order's packages. */
const barcodePrefix = (orderId: number) => `460${String(orderId).padStart(7, "0")}`;

export class Storekeeper {
  readonly figures: StorekeeperFigures = { scans: 0, steps: 0, restarts: 0 };
  readonly snaps: Snap[] = [];
  readonly givenUp: GivenUp[] = [];
  private shots = 0;
  private comments = 0;
  /** When this storekeeper's shift began and ends (ms of the clock). */
  private span = { start: 0, end: 0 };

  private readonly sk: number;
  private readonly page: Page;
  private readonly rng: Rng;
  private readonly record: ShiftRecord;
  private readonly work: Carrier;

  constructor(private readonly o: StorekeeperOptions) {
    ({ sk: this.sk, page: this.page, rng: this.rng, record: this.record, work: this.work } = o);
    this.page.on("pageerror", (e) => this.note({ kind: "page-error", text: String(e) }));
    const answered = (failed: boolean) => (r: Request) => {
      if (!/\/(TripScanBarcode|IssueScanBarcode)$/.test(r.url())) return;
      const code = /\d{10}\.\d+/.exec(r.postDataBuffer()?.toString("latin1") ?? "")?.[0];
      if (code !== undefined) this.note({ kind: "answered", code, failed });
    };
    this.page.on("requestfinished", answered(false));
    this.page.on("requestfailed", answered(true));
  }

  private note(body: ActBody): Act {
    const a = { ...body, t: Date.now(), sk: this.sk } as Act;
    this.record.acts.push(a);
    return a;
  }

  /** The system back action, noted. */
  private async back(where: Where): Promise<void> {
    this.note({ kind: "did", ...where, what: "back" });
    await this.page.goBack();
  }

  /** Takes what the page's watcher noted since the last call. */
  async drain(): Promise<void> {
    const log = await this.page
      .evaluate(
        "(() => { const s = globalThis.__chaos; if (!s) return []; return s.log.splice(0); })()",
      )
      .catch(() => []);
    for (const e of log as { t: number; key: never; text: string; where: Where }[])
      this.record.shown.push({ ...e, sk: this.sk });
  }

  private async at(where: Where): Promise<void> {
    await this.drain();
    await this.page.evaluate(
      `globalThis.__chaos && (globalThis.__chaos.where = ${JSON.stringify(where)})`,
    );
  }

  private async snap(): Promise<void> {
    const t = Date.now();
    const file = this.o.snapFile(t);
    try {
      await this.page.screenshot({ path: file, timeout: 5_000 });
      this.snaps.push({ t, file });
    } catch {
      // A page under reload has no picture to give; the next step takes one.
    }
  }

  /** The last third of the shift: the terminal's few trips are mostly completed then, so that they last. */
  private late(): boolean {
    return Date.now() > this.span.start + ((this.span.end - this.span.start) * 2) / 3;
  }

  /** Works until `deadline` (ms of the clock). */
  async shift(deadline: number): Promise<void> {
    this.span = { start: Date.now(), end: deadline };
    await this.page.goto(this.o.baseURL);
    await signIn(this.page);
    while (Date.now() < deadline) {
      this.figures.steps++;
      const step = this.rng.weighted(this.o.workflows);
      try {
        await this.tidy();
        if (step === "unload" || step === "load") await this.trip(step);
        else if (step === "issue") await this.issue();
        else if (step === "photos") await this.photos();
        else await this.receive();
        await this.home();
      } catch (e) {
        if (this.page.isClosed()) return;
        this.figures.restarts++;
        await this.snap();
        // The reason and what was awaited, without the terminal's colours.
        const why = stripVTControlCharacters(String(e))
          .split("\n")
          .filter((line) => !/^\s*Call log:?\s*$/.test(line))
          .slice(0, 2)
          .map((line) => line.trim().replace(/^- /, ""))
          .join(" ");
        const file = this.snaps[this.snaps.length - 1]?.file;
        this.givenUp.push({ t: Date.now(), sk: this.sk, step, why, file });
        await this.drain();
        // A reload that fails (a busy machine) is tried once more.
        await this.restart().catch(() => this.restart());
      }
    }
    await this.drain();
  }

  /** Opens the app again from its address: the main menu of the stored session. */
  private async restart(): Promise<void> {
    await this.page.goto(this.o.baseURL);
    const menu = mainMenuBlock(this.page, "Терминал №");
    const login = top(this.page).getByLabel("Логин");
    await menu.or(login).first().waitFor({ timeout: 30_000 });
    if (await login.isVisible()) await signIn(this.page);
  }

  /** Taps away the snackbars shown (their texts are already noted). */
  private async tidy(): Promise<void> {
    await this.drain();
    const close = this.page.getByRole("alert").getByRole("button", { name: "Закрыть" });
    for (const b of await close.all()) await b.click({ timeout: 2_000 }).catch(() => {});
  }

  private async home(): Promise<void> {
    this.note({ kind: "did", what: "to the main menu" });
    await this.at({});
    const menu = mainMenuBlock(this.page, "Терминал №");
    for (let i = 0; i < 6 && !(await menu.isVisible()); i++) {
      const home = top(this.page).getByRole("button", { name: "На главную" });
      if (await home.isVisible()) await home.click({ timeout: 3_000 }).catch(() => {});
      else await this.page.goBack();
      await sleep(300);
    }
    await menu.waitFor({ timeout: PATIENCE_MS });
  }

  /** Waits for `target`, tapping «Повторить» of a failed load meanwhile. */
  private async until(target: Locator): Promise<void> {
    const retry = top(this.page).getByRole("button", { name: "Повторить" });
    const end = Date.now() + PATIENCE_MS * 2;
    while (Date.now() < end) {
      await target.or(retry).first().waitFor({ timeout: PATIENCE_MS });
      if (await target.first().isVisible()) return;
      await this.tidy();
      await retry
        .first()
        .click({ timeout: 2_000 })
        .catch(() => {});
    }
    await target.first().waitFor({ timeout: 1_000 });
  }

  /**
   * Flicks the list up half a screen at a time until `row` shows, as a storekeeper scrolls to a row far
   * down (a long list draws only the rows near the screen); false when it never comes.
   */
  private async scrollTo(row: Locator): Promise<boolean> {
    const size = this.page.viewportSize() ?? { width: 360, height: 640 };
    await this.page.mouse.move(size.width / 2, size.height / 2);
    for (let flick = 0; flick < 40; flick++) {
      if (await onScreen(this.page, row.first())) return true;
      await this.page.mouse.wheel(0, size.height / 2);
      await sleep(100);
    }
    return onScreen(this.page, row.first());
  }

  /** A tap, or (with the chance given) two taps 110 ms apart on the same spot; noted as `what`. */
  private async tap(target: Locator, what: string, where: Where, double = 0): Promise<boolean> {
    const twice = this.rng.chance(double);
    this.note({ kind: "did", ...where, what: twice ? `${what} tapped twice` : `${what} tapped` });
    if (!twice) {
      await target.click({ timeout: PATIENCE_MS });
      return false;
    }
    await target.scrollIntoViewIfNeeded({ timeout: PATIENCE_MS });
    const box = await target.boundingBox({ timeout: PATIENCE_MS });
    if (!box) throw new Error("nothing to tap");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.touchscreen.tap(x, y);
    await sleep(110);
    await this.page.touchscreen.tap(x, y);
    return true;
  }

  private async burst(code: string, where: Where): Promise<Extract<Act, { kind: "scan" }>> {
    this.figures.scans++;
    const a = this.note({ kind: "scan", ...where, code, via: "wedge" });
    await wedgeBurst(this.page, code);
    return a as Extract<Act, { kind: "scan" }>;
  }

  /** Waits until the scan screen on top takes scans. */
  private async scanScreen(): Promise<void> {
    await top(this.page)
      .getByRole("button", { name: "Сканировать камерой" })
      .waitFor({ timeout: PATIENCE_MS });
    const status = top(this.page).locator("[aria-live]");
    for (let tries = 0; ; tries++) {
      const text = (await status.count()) > 0 ? await status.first().innerText() : "";
      if (!/Ждите/.test(text)) return;
      if (tries === 50) throw new Error("the scan screen did not get ready");
      await sleep(200);
    }
  }

  // --- trips ---

  private async trip(kind: "unload" | "load"): Promise<void> {
    const page = this.page;
    const isLoad = kind === "load";
    await mainMenuBlock(page, isLoad ? "Загрузка машины" : "Приемка рейсов").click();
    await top(page)
      .getByRole("heading", { name: isLoad ? "Загрузка рейсов" : "Приемка рейсов" })
      .waitFor({ timeout: PATIENCE_MS });
    const trips = this.work.trips.filter((t) => t.kind === (isLoad ? "load" : "receive"));
    await this.until(
      top(page)
        .getByText(trips[0].carName, { exact: true })
        .or(top(page).getByText("Список пуст"))
        .or(
          top(page)
            .getByRole("button")
            .filter({ hasText: /грузомест/ }),
        ),
    );
    // The trips still open, as the list shows them.
    const open = [];
    for (const t of trips)
      if (await top(page).getByText(t.carName, { exact: true }).first().isVisible()) open.push(t);
    if (open.length === 0) return;
    const trip = this.rng.pick(open);
    await this.at({ trip: trip.id });
    await top(page).getByText(trip.carName, { exact: true }).first().click();
    await this.until(top(page).getByText(/^\d+\/\d+$/));
    await this.snap();
    for (let round = this.rng.int(1, 3); round > 0; round--) {
      await this.settleSheet(trip.id);
      if (this.rng.chance(0.75)) await this.scanTrip(trip.id, isLoad);
      await top(page)
        .getByText(/^\d+\/\d+$/)
        .waitFor({ timeout: PATIENCE_MS });
      await sleep(300);
      await this.snap();
      const confirm = top(page).getByRole("button", { name: "Подтвердить" });
      if (this.rng.chance(this.late() ? 0.35 : 0.15) && (await confirm.isVisible()))
        await this.completeTrip(trip.id, confirm);
      if (
        !(await top(page)
          .getByText(/^\d+\/\d+$/)
          .isVisible())
      )
        return;
    }
  }

  private async scanTrip(tripId: number, isLoad: boolean): Promise<void> {
    const page = this.page;
    await top(page).getByRole("button", { name: "Сканировать", exact: true }).click();
    // The screen shows the trip's last scan again, or its ready text.
    await this.scanScreen();
    const own = this.work.trips.find((t) => t.id === tripId)?.packages.map((p) => p.barcode) ?? [];
    const others = this.work.trips.flatMap((t) =>
      t.id === tripId ? [] : t.packages.map((p) => p.barcode),
    );
    const code = () =>
      this.rng.pick(this.rng.chance(0.7) ? own : this.rng.chance(0.6) ? others : UNKNOWN_CODES);
    const dialog = page.getByRole("dialog").or(page.getByLabel("Комментарии"));
    for (let n = this.rng.int(1, 5); n > 0; n--) {
      if (this.rng.chance(0.12)) {
        await this.cameraScan(tripId);
        continue;
      }
      const c = code();
      const scan = await this.burst(c, { trip: tripId });
      if (this.rng.chance(0.1)) {
        // Back while the scan is with the carrier.
        scan.left = true;
        await this.back({ trip: tripId });
        return;
      }
      const row = top(page)
        .getByRole("list", { name: "Последние сканы" })
        .getByRole("listitem")
        .filter({ hasText: c })
        .filter({ hasNotText: "Проверка" });
      await row.or(dialog).first().waitFor({ timeout: PATIENCE_MS });
      if (await dialog.first().isVisible()) await this.transit(tripId, code, isLoad ? 0 : 0.25);
      await this.snap();
    }
    // A question of a late answer may have come meanwhile: answered before the screen is left.
    await this.transit(tripId, code, 0);
    await top(page).getByRole("button", { name: "Отмена" }).click({ timeout: PATIENCE_MS });
  }

  /**
   * The transit questions: «Да» with a comment, or «Нет»; sometimes a scan comes while one is open. A
   * package's comments sheet that came up over the screen is closed as well.
   */
  private async transit(
    tripId: number,
    another: () => string,
    scanMeanwhile = 0.25,
  ): Promise<void> {
    const page = this.page;
    const question = page
      .getByRole("dialog", { name: "Транзитный груз" })
      .filter({ visible: true });
    if (this.rng.chance(scanMeanwhile)) {
      await this.burst(another(), { trip: tripId });
      await sleep(200);
    }
    for (let asked = 0; asked < 4 && (await question.last().isVisible()); asked++) {
      // Read before it is answered: a popup takes no tap in its first moments.
      await sleep(READ_MS);
      await this.snap();
      // The newest question, on top; one still fading out below it has been answered.
      // It may have gone meanwhile: the loop looks again.
      const text = await question
        .last()
        .innerText({ timeout: 2_000 })
        .catch(() => "");
      if (text === "") continue;
      const code = /грузоместа №(\S+) транзитным/.exec(text)?.[1];
      const dialog =
        code === undefined ? question.last() : question.filter({ hasText: `№${code} ` }).last();
      // The question went away meanwhile (a late answer took it) or another came over it: the loop
      // looks again at what is shown.
      const gone = () => false;
      if (code !== undefined && this.rng.chance(0.6)) {
        const asked = await dialog
          .getByRole("button", { name: "Да" })
          .click({ timeout: PATIENCE_MS })
          .then(() => true, gone);
        if (asked !== true) continue;
        const text = `Хаос ${this.o.seed}-${this.sk}-${++this.comments}`;
        await dialog
          .getByRole("textbox", { name: "Комментарий" })
          .fill(text, { timeout: PATIENCE_MS });
        this.note({ kind: "comment", code, text });
        await dialog.getByRole("button", { name: "Да" }).click({ timeout: PATIENCE_MS });
      } else {
        await dialog
          .getByRole("button", { name: "Нет" })
          .click({ timeout: PATIENCE_MS })
          .catch(gone);
      }
      await sleep(500);
    }
    const comments = page.getByLabel("Комментарии").filter({ visible: true });
    for (let n = 0; n < 3 && (await comments.first().isVisible()); n++) {
      await page.keyboard.press("Escape");
      await sleep(400);
    }
  }

  private async cameraScan(tripId: number): Promise<void> {
    const page = this.page;
    await top(page).getByRole("button", { name: "Сканировать камерой" }).click();
    await cameraScreen(page).waitFor({ timeout: PATIENCE_MS });
    await cameraPlaying(page);
    this.figures.scans++;
    this.note({ kind: "scan", trip: tripId, code: CAMERA_CODE, via: "camera" });
    await top(page).getByTestId("camera-body").tap();
    await sleep(1_500);
    await this.snap();
    // A question of a late answer asked over the camera screen is answered before it is left.
    await this.transit(tripId, () => CAMERA_CODE, 0);
    // The camera screen may have closed by itself.
    const camera = cameraScreen(page);
    if (await camera.isVisible())
      await top(page).getByRole("button", { name: "Назад" }).first().click();
    await camera.waitFor({ state: "hidden", timeout: PATIENCE_MS });
  }

  /** A completion sheet that came up late (the second tap of a double tap) is read and closed. */
  private async settleSheet(tripId: number): Promise<void> {
    const sheet = this.page.getByRole("dialog", { name: "Завершение рейса" });
    if (!(await sheet.isVisible())) return;
    await sleep(READ_MS);
    await this.snap();
    this.note({ kind: "did", trip: tripId, what: "sheet closed unanswered" });
    await this.page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden", timeout: PATIENCE_MS });
  }

  /** «Подтвердить», perhaps tapped twice; the sheet answered, closed or left. */
  private async completeTrip(tripId: number, confirm: Locator): Promise<void> {
    const page = this.page;
    const twice = await this.tap(confirm, "«Подтвердить»", { trip: tripId }, 0.3);
    this.note({ kind: "confirm-trip", trip: tripId, twice });
    if (this.rng.chance(0.1)) {
      // Back in the middle of the counter reload.
      await this.back({ trip: tripId });
      return;
    }
    const sheet = page.getByRole("dialog", { name: "Завершение рейса" });
    const list = top(page).getByRole("textbox", { name: "Поиск рейса по номеру водителя" });
    await sheet.or(list).or(page.getByRole("alert")).first().waitFor({ timeout: PATIENCE_MS });
    await sleep(READ_MS);
    await this.snap();
    if (!(await sheet.isVisible())) return;
    if (this.rng.chance(0.15)) {
      // The side button pressed while the sheet is open: no scan screen holds the scanner, nothing is sent.
      const code = this.rng.pick(
        this.work.trips.find((t) => t.id === tripId)?.packages ?? [],
      ).barcode;
      this.note({ kind: "did", trip: tripId, what: `burst ${code} while the sheet is open` });
      await wedgeBurst(page, code);
    }
    const answer = this.rng.weighted({ close: 4, scan: 2, complete: this.late() ? 2 : 0.3 });
    if (answer === "close") {
      this.note({ kind: "did", trip: tripId, what: "sheet closed unanswered" });
      await page.keyboard.press("Escape");
    } else if (answer === "scan") {
      this.note({ kind: "did", trip: tripId, what: "«Продолжить сканирование» tapped" });
      await sheet
        .getByRole("button", { name: "Продолжить сканирование" })
        .click({ timeout: PATIENCE_MS });
      await top(page).getByRole("button", { name: "Отмена" }).click({ timeout: PATIENCE_MS });
    } else {
      this.note({ kind: "complete-trip", trip: tripId });
      await sheet.getByRole("button", { name: "Завершить" }).click({ timeout: PATIENCE_MS });
      await list.or(page.getByRole("alert")).first().waitFor({ timeout: PATIENCE_MS });
      await sleep(300);
      await this.snap();
    }
    await sheet.waitFor({ state: "hidden", timeout: PATIENCE_MS });
  }

  // --- order issue ---

  private async issue(): Promise<void> {
    const page = this.page;
    await mainMenuBlock(page, "Выдача заказов").click();
    const orders = this.work.orders.filter((o) => o.stage === "issue");
    const order = this.rng.pick(orders);
    const row = top(page).getByRole("button").filter({ hasText: order.number });
    await this.until(top(page).getByText(/^Оплаченные, либо с отсрочкой/));
    if (!(await this.scrollTo(row))) return;
    await this.at({ order: order.id });
    await row.first().click();
    const confirm = top(page).getByRole("button", { name: "Подтвердить" });
    await this.until(confirm);
    const own = this.work.packages.filter((p) => p.orderId === order.id).map((p) => p.barcode);
    if (own.length === 0) return;
    if (this.rng.chance(0.3)) await this.documentPhoto(order.id);
    for (let n = this.rng.int(1, 3); n > 0; n--) {
      if (!(await confirm.isVisible())) break;
      await this.issueScan(order.id, own);
    }
    if (this.rng.chance(0.35) && (await confirm.isVisible())) {
      this.note({ kind: "hand-out", order: order.id });
      await this.tap(confirm, "«Подтвердить»", { order: order.id }, 0.2);
      await top(page)
        .getByText(/^Оплаченные, либо с отсрочкой/)
        .or(page.getByRole("alert"))
        .first()
        .waitFor({ timeout: PATIENCE_MS });
      await sleep(300);
      await this.snap();
    }
  }

  private async issueScan(orderId: number, own: string[]): Promise<void> {
    const page = this.page;
    await top(page).getByRole("button", { name: "Сканировать грузоместо" }).click();
    await top(page)
      .getByText("Можно сканировать.", { exact: false })
      .first()
      .waitFor({ timeout: PATIENCE_MS });
    const foreign = this.work.packages.filter((p) => p.orderId !== orderId).map((p) => p.barcode);
    const code = this.rng.pick(this.rng.chance(0.8) ? own : foreign);
    const scan = await this.burst(code, { order: orderId });
    if (this.rng.chance(0.1)) {
      scan.left = true;
      await this.back({ order: orderId });
      return;
    }
    const found = top(page)
      .getByText(FOUND)
      .or(top(page).getByText(REPEATED, { exact: true }));
    const refused = top(page).getByRole("alert");
    const back = top(page).getByRole("button", { name: "Подтвердить" });
    await found.or(refused).or(back).first().waitFor({ timeout: PATIENCE_MS });
    await this.snap();
    if (await found.isVisible()) {
      const text = (await found.first().innerText()).trim();
      this.note({ kind: "issue-scan-shown", order: orderId, code, accepted: true, text });
      if (this.rng.chance(0.3)) {
        await captionedButton(page, "Сделать фото").click();
        await this.shutter(orderId, code, () => captionedButton(page, "Сделать фото").click());
        await captionedButton(page, "На страницу  заказа").click({ timeout: PATIENCE_MS });
      }
    } else if (await refused.isVisible()) {
      const text = (await refused.innerText()).trim();
      this.note({ kind: "issue-scan-shown", order: orderId, code, accepted: false, text });
    } else {
      // The last package took the page back to the order by itself.
      this.note({ kind: "issue-scan-shown", order: orderId, code, accepted: true, text: "" });
      return;
    }
    const toOrder = top(page).getByRole("button", { name: "На страницу заказа" });
    if (await toOrder.isVisible()) await toOrder.click();
    await back.waitFor({ timeout: PATIENCE_MS });
  }

  /** A document photo through the camera application's picker. */
  private async documentPhoto(orderId: number): Promise<void> {
    const page = this.page;
    await this.shutter(orderId, "", async () => {
      const chooser = page.waitForEvent("filechooser", { timeout: PATIENCE_MS });
      await top(page)
        .getByRole("button", { name: /Сделать фото заказа/ })
        .click();
      await (
        await chooser
      ).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: this.o.documentPhoto });
    });
  }

  /** Presses the shutter (`press`), then notes what the screen said of the photo. */
  private async shutter(orderId: number, cargo: string, press: () => Promise<void>): Promise<void> {
    const page = this.page;
    const shot = ++this.shots;
    if (
      cargo !== "" ||
      !(await top(page)
        .getByRole("button", { name: /Сделать фото заказа/ })
        .isVisible())
    )
      await cameraPlaying(page);
    const pressed = this.note({ kind: "shutter", order: orderId, cargo, shot }).t;
    await press();
    // The first snackbar shown after the press tells; one still up from an earlier photo does not.
    let state: PhotoState = "unknown";
    for (const end = Date.now() + PATIENCE_MS * 1.5; Date.now() < end; await sleep(200)) {
      await this.drain();
      const { shown } = this.record;
      const said = drawnSince(shown, this.sk, pressed, /Файл загружен|Ошибка|сохранено ли фото/);
      if (said === undefined) continue;
      state = /Файл загружен/.test(said.text)
        ? "stored"
        : /^Ошибка/.test(said.text)
          ? "failed"
          : "unknown";
      // A failure of the page's own loading may come first: the upload's word, if it follows, counts.
      if (state === "failed") {
        await sleep(2_000);
        await this.drain();
        if (drawnSince(shown, this.sk, said.t + 1, /Файл загружен/)) state = "stored";
      }
      break;
    }
    this.note({ kind: "photo-shown", order: orderId, cargo, shot, state });
    await this.snap();
    await this.tidy();
  }

  // --- received orders: photos ---

  private async photos(): Promise<void> {
    const page = this.page;
    await mainMenuBlock(page, "Заказы, прошедшие первичную приемку").click();
    await this.until(top(page).getByText("Редактирование, фото, печать штрихкодов"));
    const orders = this.work.orders.filter((o) => o.stage === "received");
    const order = this.rng.pick(orders);
    const row = top(page).getByRole("button").filter({ hasText: order.number });
    await this.until(
      top(page)
        .getByRole("button")
        .filter({ hasText: /ЕКБ-\d/ })
        .first(),
    );
    if (!(await this.scrollTo(row))) throw new Error(`${order.number} is not on the list`);
    await this.at({ order: order.id });
    await row.first().click();
    await this.until(top(page).getByText("Пройдена"));
    const own = this.work.packages.filter((p) => p.orderId === order.id).map((p) => p.barcode);
    if (this.rng.chance(0.5) || own.length === 0) {
      await captionedButton(page, "Сделать фото заказа").click();
      await this.shutter(order.id, "", () => captionedButton(page, "Сделать фото").click());
    } else {
      await captionedButton(page, "Сделать фото грузоместа").click();
      await top(page)
        .getByText("Можно сканировать.", { exact: false })
        .first()
        .waitFor({ timeout: PATIENCE_MS });
      const code = this.rng.pick(own);
      await this.burst(code, {});
      await top(page)
        .getByText("Можно сфотографировать.", { exact: false })
        .first()
        .waitFor({ timeout: PATIENCE_MS });
      await this.shutter(order.id, code, () => captionedButton(page, "Сделать фото").click());
    }
    await captionedButton(page, "На страницу  заказа").click({ timeout: PATIENCE_MS });
    await top(page).getByText("Пройдена").waitFor({ timeout: PATIENCE_MS });
  }

  // --- primary receive ---

  private async receive(): Promise<void> {
    const page = this.page;
    await mainMenuBlock(page, "Первичная приемка").click();
    await this.until(top(page).getByText("Принять груз от клиента"));
    const orders = this.work.orders.filter((o) => o.stage === "primary" && o.hasPhotos);
    const order = this.rng.pick(orders);
    const row = top(page).getByRole("button").filter({ hasText: order.number });
    await page.waitForTimeout(300);
    if (!(await this.scrollTo(row))) return;
    await this.at({ order: order.id });
    await row.first().click();
    await this.until(top(page).getByRole("button", { name: "Первичная приемка" }));
    await top(page).getByRole("button", { name: "Первичная приемка" }).click();
    await top(page)
      .getByText("Первичная приемка грузомест заказа №")
      .waitFor({ timeout: PATIENCE_MS });
    const confirm = top(page).getByRole("button", { name: "Подтвердить" });
    const count = this.rng.int(1, 6);
    await field(page, "Общее кол-во, шт").fill(String(count));
    await field(page, "Общий вес, кг").fill(
      this.rng.chance(0.1) ? "" : String(this.rng.int(5, 500)),
    );
    await field(page, "Общий объем, м³").fill(String(this.rng.int(1, 300) / 100));
    await top(page).getByRole("button", { name: "Обновить" }).click();
    await this.enabled(confirm);
    if (this.rng.chance(0.3)) await this.detailize(barcodePrefix(order.id));
    await this.enabled(confirm);
    await this.snap();
    await this.tap(confirm, "«Подтвердить» of the work screen", { order: order.id }, 0.2);
    const table = top(page).getByRole("table");
    await table.waitFor({ timeout: PATIENCE_MS });
    const totals = await this.accepted(table);
    await this.snap();
    if (this.rng.chance(0.7)) {
      this.note({ kind: "receive", order: order.id, totals });
      await this.tap(
        top(page).getByRole("button", { name: "Подтвердить" }),
        "«Подтвердить» of the confirmation",
        { order: order.id },
        0.2,
      );
      await top(page)
        .getByText("Пройдена")
        .or(page.getByRole("alert"))
        .first()
        .waitFor({ timeout: PATIENCE_MS });
      await sleep(300);
      await this.snap();
    }
  }

  /**
   * Waits for «Подтвердить» to take taps: asks for the split again when its answer was lost, and types
   * the packages' sums as the totals where the screen says they do not agree.
   */
  private async enabled(button: Locator): Promise<void> {
    const page = this.page;
    // Totals far from the declared ones are asked about before their split: the storekeeper means them.
    const asked = page.getByRole("dialog").filter({ hasText: "— верно?" });
    for (let tries = 0; ; tries++) {
      if (await asked.isVisible()) {
        this.note({ kind: "did", what: "far totals confirmed" });
        await asked.getByRole("button", { name: "Да" }).click({ timeout: PATIENCE_MS });
      }
      // While the question is up the page under it is hidden: the button is not found, not disabled.
      if (await button.isEnabled({ timeout: 1_000 }).catch(() => false)) return;
      if (tries === 75) throw new Error("«Подтвердить» stayed disabled");
      if (tries % 15 === 14 && !(await asked.isVisible())) {
        const text = await top(page).innerText();
        const weight = /Грузоместа весят ([\d.]+) кг|грузоместа весят ([\d.]+) кг/.exec(text);
        const volume = /[Оо]бъем грузомест ([\d.]+) м³/.exec(text);
        // Packages of 0 kg (a split of an empty weight) are no total to take: a weight is weighed anew.
        const sum = weight?.[1] ?? weight?.[2];
        if (sum !== undefined) {
          await field(page, "Общий вес, кг").fill(
            Number(sum) > 0 ? sum : String(this.rng.int(5, 500)),
          );
        }
        if (volume) await field(page, "Общий объем, м³").fill(volume[1]);
        await this.tidy();
        await top(page).getByRole("button", { name: "Обновить" }).click({ timeout: PATIENCE_MS });
      }
      await sleep(200);
    }
  }

  /** The «Принято» column of the confirmation. */
  private async accepted(table: Locator): Promise<ShownTotals> {
    const cell = async (label: string) =>
      (
        await table.getByRole("row").filter({ hasText: label }).getByRole("cell").nth(3).innerText()
      ).trim();
    return {
      weight: await cell("Вес:"),
      volume: await cell("Объем:"),
      count: await cell("Грузоместа:"),
    };
  }

  /** One package weighed apart, heavier than its share of the totals. */
  private async detailize(prefix: string): Promise<void> {
    const page = this.page;
    await top(page).getByRole("button", { name: "Детализация грузомест" }).click();
    // Packages the split has just made may show their place only (".2").
    const first = top(page)
      .getByText(new RegExp(`^(${prefix})?\\.\\d+$`))
      .first();
    await first.waitFor({ timeout: PATIENCE_MS });
    await first.click();
    await top(page).getByRole("button", { name: "Детализировать" }).click();
    await top(page)
      .getByText(/^Номер \d+/)
      .first()
      .waitFor({ timeout: PATIENCE_MS });
    await top(page)
      .getByRole("textbox", { name: "Новый вес" })
      .fill(String(this.rng.int(100, 1000)));
    await top(page)
      .getByRole("textbox", { name: "Новый объем" })
      .fill(String(this.rng.int(1, 20) / 10));
    await top(page).getByRole("button", { name: "Детализировать" }).click();
    await sleep(500);
    await top(page).getByRole("button", { name: "Назад" }).click({ timeout: PATIENCE_MS });
    await top(page)
      .getByText("Первичная приемка грузомест заказа №")
      .waitFor({ timeout: PATIENCE_MS });
  }
}
