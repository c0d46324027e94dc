// Both scan handlers over tables of server answers, with a stand-in for the transit question.
import { isValidElement } from "react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { CargoCommentStatusesGrpc } from "../generated/BaseMessages_pb";
import type { PopupContext } from "../extensions/popups";
import { IssueScanHandler } from "./issue_scan_handler";
import type { ScanResult } from "./scan_handler";
import { fakeScanService } from "./test_scan_service";
import type { ScanAnswer } from "./test_scan_service";
import { TripScanHandler } from "./trip_scan_handler";

/** A screen whose pop-ups answer at once; it notes the props of each pop-up it was asked to show. */
function answering(answer: boolean | undefined) {
  const asked: Record<string, unknown>[] = [];
  const context: PopupContext = {
    // Stands in for the popup layer of a real view. `T` is whatever the caller expects back from
    // its question; the table's `answer` is cast to it without a check.
    open<T>(render: (close: (value?: T) => void) => ReactNode) {
      // The close function passed in does nothing, so the pop-up's own buttons play no part: the
      // answer comes from the promise returned below.
      const node = render(() => {});
      // Props can be read only from a React element; for any other node an empty object is noted,
      // so the length of `asked` still equals the number of questions.
      asked.push(isValidElement(node) ? (node.props as Record<string, unknown>) : {});
      // Resolves without anyone touching the pop-up: true is yes, false is no, and undefined is a
      // pop-up closed without an answer.
      return Promise.resolve(answer as T | undefined);
    },
  };
  return { context, asked };
}

/**
 * Used in both tables: the issue handler passes comments on in its result, while the trip
 * handler's result has no `comments` even when the package carries them.
 */
const comment = { comment: "Угол помят", status: CargoCommentStatusesGrpc.PROBLEM };
/**
 * Transit is fixed here, so the rows that use this package differ only in `isLoad`, the dialog's
 * answer and a refusal sent with it.
 */
const transitCargo = {
  cargoPackageId: 41,
  isTransit: true,
  finalTerminalName: "Терминал №72-003, Тюмень",
  fromTransitionAddr: "Москва, ул. Складская, 5",
  endTransitionAddr: "Тюмень, ул. Широтная, 100",
};

/**
 * The expected refusal is spelled out instead of taken from `refused`, so a change in what that
 * helper returns makes these rows fail.
 */
const failed = (error: string): ScanResult => ({ success: false, error, allScanned: false });

describe("IssueScanHandler", () => {
  interface Row {
    name: string;
    answer: ScanAnswer;
    /**
     * Compared with the length of the id list after the append. With 2 and a list of [7],
     * accepting 8 gives length 2 and all scanned; with 0, accepting 7 gives length 1, which does
     * not equal 0.
     */
    cargoCount: number;
    before: number[];
    /**
     * A plain value must equal the whole result; a function makes its own assertions, for rows
     * where only part of the result can be pinned down.
     */
    result: ScanResult | ((r: ScanResult) => void);
    after: number[];
  }
  const rows: Row[] = [
    {
      name: "transport failure: the wrapper's text, list untouched",
      answer: { down: "нет связи" },
      cargoCount: 2,
      before: [],
      result: (r) => {
        expect(r).toMatchObject({ success: false, allScanned: false });
        // Anchored at the start only, so whatever follows the message is left open. Code 14 is
        // gRPC's UNAVAILABLE, which the fake service throws for a `down` answer.
        expect(r.error).toMatch(
          /^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: нет связи/,
        );
      },
      after: [],
    },
    {
      name: "refusal wins over a package sent with it",
      answer: { refusal: "Грузоместо не из этого заказа", cargo: { cargoPackageId: 9 } },
      cargoCount: 2,
      before: [7],
      result: failed("Грузоместо не из этого заказа"),
      after: [7],
    },
    {
      name: "first package of two: appended, not all scanned, its comments",
      answer: { cargo: { cargoPackageId: 7, comments: [comment] } },
      cargoCount: 2,
      before: [],
      result: (r) => {
        expect(r).toMatchObject({ success: true, message: "Отсканированно!", allScanned: false });
        // The comments arrive as generated messages, which carry more than the plain object in the
        // row, so only their texts are compared.
        expect(r.comments?.map((c) => c.comment)).toEqual(["Угол помят"]);
      },
      after: [7],
    },
    {
      name: "last package: all scanned; no comments is an empty list",
      answer: { cargo: { cargoPackageId: 8 } },
      cargoCount: 2,
      before: [7],
      result: { success: true, message: "Отсканированно!", comments: [], allScanned: true },
      after: [7, 8],
    },
    {
      name: "accepted repeat: not appended again, counted from the unchanged list",
      answer: { cargo: { cargoPackageId: 7 } },
      cargoCount: 2,
      before: [7],
      result: { success: true, message: "Отсканированно!", comments: [], allScanned: false },
      after: [7],
    },
    {
      name: "accepted repeat when the list is already full: all scanned",
      answer: { cargo: { cargoPackageId: 7 } },
      cargoCount: 2,
      before: [7, 8],
      result: { success: true, message: "Отсканированно!", comments: [], allScanned: true },
      after: [7, 8],
    },
    {
      name: "cargoCount 0 never reports all scanned once an id is in",
      answer: { cargo: { cargoPackageId: 7 } },
      cargoCount: 0,
      before: [],
      result: { success: true, message: "Отсканированно!", comments: [], allScanned: false },
      after: [7],
    },
    {
      name: "accepted without a package: refused, nothing counted",
      answer: { refusal: "" },
      cargoCount: 1,
      before: [],
      result: failed("Сервер не вернул грузоместо"),
      after: [],
    },
  ];

  it.each(rows)("$name", async ({ answer, cargoCount, before, result, after }) => {
    // Installs a new transport in the shared channel for each row, so `seen` starts empty and
    // holds the calls of this row alone.
    const seen = fakeScanService(() => answer);
    // The handler appends to the array it is given; the copy keeps the row's `before` as written.
    const ids = [...before];
    const handler = new IssueScanHandler(305, cargoCount, ids);
    // No popup context is passed: this handler declares only the code, as it has no question to
    // ask.
    const r = await handler.handle("4600003001.1");
    if (typeof result === "function") result(r);
    else expect(r).toEqual(result);
    // Order counts as well as content: a new id goes to the end, and a repeat of 7 leaves [7]
    // rather than [7, 7].
    expect(ids).toEqual(after);
    expect(handler.scannedCargoIds).toBe(ids); // the page's own array, not a copy
    // One request per scan in every row, the refused ones included, with the code exactly as
    // scanned.
    expect(seen.issue.map((q) => [q.barcodeValue, q.orderId])).toEqual([["4600003001.1", 305]]);
  });
});

describe("TripScanHandler", () => {
  interface Row {
    name: string;
    answer: ScanAnswer;
    isLoad: boolean;
    /**
     * Given even where no question is expected. In the transit on load row it is false, so a
     * question asked by mistake would turn the accepted result into a refusal.
     */
    dialog: boolean | undefined;
    /**
     * Whether the pop-up must have been shown, checked apart from the result because both a yes
     * and no question at all end in success.
     */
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
        expect(r).toMatchObject({ success: false, allScanned: false });
        // Checks just the part with the code name and the message; the table above pins how the
        // text begins.
        expect(r.error).toContain("codeName: UNAVAILABLE, message: нет связи");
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
      result: failed("Транзитный груз - действие отменено"),
    },
    {
      name: "transit on unload, dismissed",
      answer: { cargo: transitCargo },
      isLoad: false,
      dialog: undefined,
      asked: true,
      result: failed("Транзитный груз - действие отменено"),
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
    const screen = answering(dialog);
    const r = await new TripScanHandler(501, isLoad).handle("4600004002.1", screen.context);
    if (typeof result === "function") result(r);
    else expect(r).toEqual(result);
    // The whole list is compared, so an empty one proves that no question was asked and a single
    // entry that it was asked once. Further props of the pop-up are allowed.
    expect(screen.asked).toEqual(
      asked
        ? [
            expect.objectContaining({
              code: "4600004002.1",
              finalTerminalName: transitCargo.finalTerminalName,
            }),
          ]
        : [],
    );
    // The server is asked exactly once and before any question, since the package it returns
    // decides whether there is one. Answering Нет sends no second call.
    expect(seen.trip.map((q) => [q.barcodeValue, q.tripId])).toEqual([["4600004002.1", 501]]);
  });

  it("a question that throws is a refused code, not an exception", async () => {
    fakeScanService(() => ({ cargo: transitCargo }));
    // The rejected promise stands for a pop-up that fails instead of being answered. `neverThrows`
    // wraps the question as well as the server call, so the error's message becomes the refusal
    // text.
    const broken: PopupContext = { open: () => Promise.reject(new Error("экран закрыт")) };
    expect(await new TripScanHandler(501, false).handle("x", broken)).toEqual(
      failed("экран закрыт"),
    );
  });
});
