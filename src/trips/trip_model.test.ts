// The trip model: the meaning of a code for both scan views, the transit question and its answers,
// the counters, and the question before completing.
import { isValidElement } from "react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { CargoCommentStatusesGrpc } from "../generated/BaseMessages_pb";
import type { PopupContext } from "../extensions/popups";
import type { TransitAnswer } from "../extensions/scan_static";
import { REPEATED_TEXT, SCAN_UNKNOWN, type ScanResult } from "../scan/scan_handler";
import { fakeScanService } from "../test/fake_scan";
import type { ScanAnswer } from "../test/fake_scan";
import { FAILURE_LINES, failure, success, type Result } from "../server/call";
import { NOT_ASKED, notConfirmed, transitKept } from "./transit_texts";
import { TripModel } from "./trip_model";
import type { TripCargoState, TripWork } from "./trip_types";

/** A screen whose pop-ups answer at once; it notes the props of each pop-up it was asked to show. */
function answering(answer: TransitAnswer | undefined) {
  const asked: Record<string, unknown>[] = [];
  const context: PopupContext = {
    open<T>(render: (close: (value?: T) => void) => ReactNode) {
      const node = render(() => {});
      asked.push(isValidElement(node) ? (node.props as Record<string, unknown>) : {});
      return Promise.resolve(answer as T | undefined);
    },
  };
  return { context, asked };
}

const comment = { comment: "Угол помят", status: CargoCommentStatusesGrpc.PROBLEM };
const transitCargo = {
  cargoPackageId: 41,
  isTransit: true,
  finalTerminalName: "Терминал №72-003, Тюмень",
  fromTransitionAddr: "Москва, ул. Складская, 5",
  endTransitionAddr: "Тюмень, ул. Широтная, 100",
};

const failed = (error: string): ScanResult => ({ success: false, error, allScanned: false });

interface Counters extends TripCargoState {
  expected: number;
  scanned: number;
}

/** A trip whose counters are `counters` (4 expected, none scanned unless told). */
function work(isLoad: boolean, counters: Partial<Counters> = {}): TripWork<Counters> {
  const state: Counters = { tripId: 501, cargos: [], expected: 4, scanned: 0, ...counters };
  return {
    title: "Т",
    completionLabel: "Т",
    isLoad,
    cargoState: () => Promise.resolve(success(state)),
    expected: (s) => s.expected,
    scanned: (s) => s.scanned,
    completed: () => false,
    complete: () => Promise.resolve(success(undefined)),
  };
}
const tripModel = (isLoad: boolean) => new TripModel(work(isLoad), 501);

describe("the trip model's meaning of a code (the same for the wedge and the camera)", () => {
  interface Row {
    name: string;
    answer: ScanAnswer;
    isLoad: boolean;
    dialog: boolean | undefined;
    asked: boolean;
    result: ScanResult | ((r: ScanResult) => void);
  }
  const rows: Row[] = [
    {
      name: "transport failure",
      answer: { down: "нет связи" },
      isLoad: false,
      dialog: true,
      asked: false,
      result: (r) => {
        // The plain line to read, the exact text one tap away.
        expect(r).toMatchObject({
          success: false,
          error: `${SCAN_UNKNOWN}\n${FAILURE_LINES.noConnection}`,
          allScanned: false,
        });
        expect(r.details).toMatch(/^gRPC Error .*codeName: UNAVAILABLE, message: нет связи/);
      },
    },
    {
      name: "refusal, even of a transit package",
      answer: { refusal: "Грузоместо не относится к рейсу", cargo: transitCargo },
      isLoad: false,
      dialog: true,
      asked: false,
      result: failed("Грузоместо не относится к рейсу"),
    },
    {
      name: "plain package: its route, never comments nor all scanned",
      answer: {
        cargo: {
          cargoPackageId: 3,
          comments: [comment],
          fromTransitionAddr: "Екатеринбург",
          endTransitionAddr: "Пермь",
        },
      },
      isLoad: false,
      dialog: undefined,
      asked: false,
      result: { success: true, message: "Екатеринбург → Пермь", allScanned: false },
    },
    {
      name: "transit on load: accepted without a question",
      answer: { cargo: transitCargo },
      isLoad: true,
      dialog: false,
      asked: false,
      result: {
        success: true,
        message: "Москва, ул. Складская, 5 → Тюмень, ул. Широтная, 100",
        allScanned: false,
      },
    },
    {
      name: "transit on unload, Да",
      answer: { cargo: transitCargo },
      isLoad: false,
      dialog: true,
      asked: true,
      result: {
        success: true,
        message: "Москва, ул. Складская, 5 → Тюмень, ул. Широтная, 100",
        allScanned: false,
      },
    },
    {
      name: "transit on unload, Нет",
      answer: { cargo: transitCargo },
      isLoad: false,
      dialog: false,
      asked: true,
      result: failed(transitKept(transitCargo.finalTerminalName)),
    },
    {
      name: "transit on unload, dismissed",
      answer: { cargo: transitCargo },
      isLoad: false,
      dialog: undefined,
      asked: true,
      result: failed(transitKept(transitCargo.finalTerminalName)),
    },
    {
      name: "empty route: the arrow alone",
      answer: { cargo: { cargoPackageId: 5 } },
      isLoad: true,
      dialog: undefined,
      asked: false,
      result: { success: true, message: " → ", allScanned: false },
    },
  ];

  it.each(rows)("$name", async ({ answer, isLoad, dialog, asked, result }) => {
    const seen = fakeScanService(() => answer);
    const screen = answering(dialog === undefined ? undefined : { yes: dialog });
    // One model per way in: a second scan on the same model would be a repeat.
    const [camera, wedge] = [tripModel(isLoad), tripModel(isLoad)];
    camera.attachView(screen.context);
    wedge.attachView(screen.context);
    const r = await camera.handle("4600004002.1");
    expect(await wedge.onCode("4600004002.1")).toEqual(r);
    if (typeof result === "function") result(r);
    else expect(r).toEqual(result);
    expect(screen.asked).toEqual(
      asked
        ? [0, 1].map(() =>
            expect.objectContaining({
              code: "4600004002.1",
              finalTerminalName: transitCargo.finalTerminalName,
            }),
          )
        : [],
    );
    expect(seen.trip.map((q) => [q.barcodeValue, q.tripId])).toEqual([
      ["4600004002.1", 501],
      ["4600004002.1", 501],
    ]);
  });

  it("a question that throws is a refused code, not an exception", async () => {
    fakeScanService(() => ({ cargo: transitCargo }));
    const broken: PopupContext = { open: () => Promise.reject(new Error("экран закрыт")) };
    const model = tripModel(false);
    model.attachView(broken);
    expect(await model.handle("x")).toEqual(failed("экран закрыт"));
  });
});

describe("a package scanned again", () => {
  const plain = { cargoPackageId: 3, fromTransitionAddr: "А", endTransitionAddr: "Б" };
  const rows = (model: TripModel) =>
    model.scans.map((s) => [s.code, s.result?.success, s.result?.repeated === true]);

  it("is still sent to the carrier, says it was counted already and keeps the package's one row", async () => {
    const seen = fakeScanService((code) =>
      code === "X" ? { refusal: "Не относится к рейсу" } : { cargo: plain },
    );
    const model = tripModel(true);
    expect(await model.onCode("A")).toMatchObject({ success: true, message: "А → Б" });
    await model.onCode("X");
    expect(await model.onCode("A")).toMatchObject({
      success: true,
      repeated: true,
      message: REPEATED_TEXT,
    });
    expect(await model.handle("A")).toMatchObject({ repeated: true });
    expect(seen.trip.map((q) => q.barcodeValue)).toEqual(["A", "X", "A", "A"]);
    expect(rows(model)).toEqual([
      ["A", true, true],
      ["X", false, false],
    ]);
  });

  it("a refused or lost first scan leaves the next one taken, not repeated", async () => {
    let answer: ScanAnswer = { down: "нет связи" };
    fakeScanService(() => answer);
    const model = tripModel(true);
    expect(await model.onCode("A")).toMatchObject({ success: false });
    answer = { cargo: plain };
    expect(await model.onCode("A")).toMatchObject({ success: true, repeated: undefined });
  });

  it.each<[string, boolean | undefined, Partial<ScanResult>]>([
    ["confirmed again: counted as before", true, { success: true, repeated: true }],
    ["refused this time: the carrier holds it uncounted", false, { success: false }],
  ])("in transit on unload, %s", async (_case, yes, then) => {
    fakeScanService(() => ({ cargo: transitCargo }));
    const model = tripModel(false);
    let answer: TransitAnswer | undefined = { yes: true };
    model.attachAsker(() => Promise.resolve(answer));
    expect(await model.onCode("T")).toMatchObject({ success: true, repeated: undefined });
    answer = yes === undefined ? undefined : { yes };
    expect(await model.onCode("T")).toMatchObject(then);
    // After a refusal the carrier counts it again only on a new «Да»: taken, not repeated.
    answer = { yes: true };
    expect(await model.onCode("T")).toMatchObject({
      success: true,
      repeated: then.success === true ? true : undefined,
    });
  });
});

describe("the trip model's transit question", () => {
  it("is not asked without a scan view: the package is not confirmed", async () => {
    fakeScanService(() => ({ cargo: transitCargo }));
    expect(await tripModel(false).onCode("T")).toEqual(failed(NOT_ASKED));
  });

  it("whose view goes while it asks is not answered by anybody: not confirmed, not «cancelled»", async () => {
    fakeScanService(() => ({ cargo: transitCargo }));
    const model = tripModel(false);
    let detach = () => {};
    detach = model.attachAsker(() => {
      detach();
      return Promise.resolve(undefined);
    });
    const r = await model.onCode("T");
    expect(r).toEqual(failed(NOT_ASKED));
    expect(model.scans[0]).toMatchObject({ code: "T", cancelled: false });
  });

  it("goes to the view attached last (the camera screen over the scan page)", async () => {
    fakeScanService(() => ({ cargo: transitCargo }));
    const model = tripModel(false);
    const page = answering({ yes: false });
    const camera = answering({ yes: true });
    model.attachView(page.context);
    const detachCamera = model.attachView(camera.context);
    expect((await model.onCode("T")).success).toBe(true);
    detachCamera();
    expect(await model.onCode("T")).toEqual(failed(transitKept(transitCargo.finalTerminalName)));
    expect([page.asked.length, camera.asked.length]).toEqual([1, 1]);
  });

  it("a «Да» whose comment failed is no confirmation", async () => {
    fakeScanService(() => ({ cargo: transitCargo }));
    const model = tripModel(false);
    model.attachView(answering({ yes: true, commentFailure: "нет связи" }).context);
    expect(await model.onCode("T")).toEqual(failed(notConfirmed("нет связи")));
  });
});

describe("the trip model's counters and completion", () => {
  it("only the newest load's answer is kept", async () => {
    let answers: ((n: number) => void)[] = [];
    const base = work(true);
    const model = new TripModel(
      {
        ...base,
        cargoState: () =>
          new Promise<Result<Counters>>((resolve) =>
            answers.push((scanned) =>
              resolve(success({ tripId: 501, cargos: [], expected: 4, scanned })),
            ),
          ),
      },
      501,
    );
    const first = model.reload();
    void model.reload(); // asked while the first runs: runs once more after it
    answers[0](1);
    await first;
    await Promise.resolve();
    expect(answers).toHaveLength(2);
    answers[1](2);
    await new Promise((r) => setTimeout(r, 0));
    expect(model.scanned).toBe(2);
    expect(model.loading).toBe(false);
    answers = [];
  });

  it.each<[string, { scanned: number; cargos?: string[] }, object | undefined]>([
    ["every package scanned: no question", { scanned: 4 }, undefined],
    [
      "missing packages named when the counters know them all",
      { scanned: 2, cargos: ["A", "B", "C", "D"] },
      { scanned: 2, expected: 4, unscanned: ["B", "D"] },
    ],
    [
      "only the count when they do not",
      { scanned: 3, cargos: ["A", "B", "C", "D"] },
      { scanned: 3, expected: 4, unscanned: undefined },
    ],
  ])("%s", async (_name, counters, question) => {
    fakeScanService((code) => (code === "X" ? { refusal: "чужое" } : { cargo: {} }));
    const cargos = (counters.cargos ?? []).map((barcodeValue, i) => ({
      cargoPackageId: i,
      barcodeValue,
    })) as TripCargoState["cargos"];
    const model = new TripModel(work(true, { ...counters, cargos }), 501);
    await model.onCode("A");
    await model.onCode("C");
    await model.onCode("X");
    const asked = await model.beforeCompletion();
    expect(asked.ok).toBe(true);
    const value = asked.ok ? asked.value : undefined;
    expect(value && { ...value, unscanned: value.unscanned?.map((c) => c.barcodeValue) }).toEqual(
      question,
    );
  });

  it("a failed load before completing comes back as its failure, for the question to say", async () => {
    const model = new TripModel(
      { ...work(true), cargoState: () => Promise.resolve(failure("нет связи")) },
      501,
    );
    expect(await model.beforeCompletion()).toEqual(failure("нет связи"));
  });
});

describe("an outcome that comes once its scan page was closed, before the page unmounted", () => {
  it.each([
    ["open: the scan page shows it", true, []],
    ["closed by back: the trip screen is told", false, ["A"]],
  ])("page %s", async (_case, open, late) => {
    fakeScanService(() => ({ down: "нет связи" }));
    const model = tripModel(false);
    const told: string[] = [];
    model.onLate((scan) => told.push(scan.code));
    // Still attached: the page's effects are undone only when it unmounts, a frame after back.
    model.attachView(answering(undefined).context, () => open);
    await model.onCode("A");
    expect(told).toEqual(late);
  });

  it("asks its transit question on the view below whose page is open, not on the closed one", async () => {
    fakeScanService(() => ({ cargo: transitCargo }));
    const model = tripModel(false);
    const page = answering({ yes: true });
    const camera = answering({ yes: false });
    model.attachView(page.context);
    model.attachView(camera.context, () => false);
    expect(await model.onCode("T")).toMatchObject({ success: true });
    expect([page.asked.length, camera.asked.length]).toEqual([1, 0]);
  });
});
