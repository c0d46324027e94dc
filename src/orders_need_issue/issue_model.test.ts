// The issue model: the meaning of a code for both scan views, the packages scanned across reloads.
import { describe, expect, it } from "vitest";
import { CargoCommentStatusesGrpc } from "../generated/BaseMessages_pb";
import { REPEATED_TEXT, SCAN_UNKNOWN, type ScanResult } from "../scan/scan_handler";
import { fakeScanService } from "../test/fake_scan";
import type { ScanAnswer } from "../test/fake_scan";
import { FAILURE_LINES, success } from "../server/call";
import { issueScanBarcode } from "../server/scan";
import { IssueModel } from "./issue_model";
import { details } from "../test/fake_issue";

const comment = { comment: "Угол помят", status: CargoCommentStatusesGrpc.PROBLEM };
const failed = (error: string): ScanResult => ({ success: false, error, allScanned: false });

/** An order of `count` packages (ids 7, 8, 9, …), those of `scanned` counted by the carrier. */
const order = (count: number, scanned: readonly number[]) =>
  details({
    cargosState: {
      countCargos: count,
      cargoPackages: Array.from({ length: Math.max(count, 3) }, (_, i) => ({
        cargoPackageId: 7 + i,
        barcodeValue: `4600003001.${i + 1}`,
        isScanned: scanned.includes(7 + i),
      })),
    },
  });

async function loadedModel(count: number, scanned: readonly number[]) {
  const model = new IssueModel(305, {
    orderById: () => Promise.resolve(success(order(count, scanned))),
    scan: issueScanBarcode,
  });
  await model.reload();
  return model;
}

describe("the issue model's meaning of a code (the same for the wedge and the camera)", () => {
  interface Row {
    name: string;
    answer: ScanAnswer;
    cargoCount: number;
    before: number[];
    result: ScanResult | ((r: ScanResult) => void);
    after: number[];
  }
  const rows: Row[] = [
    {
      name: "an answer lost: said to be unknown in a plain line, the wrapper's text behind it, list untouched",
      answer: { down: "нет связи" },
      cargoCount: 2,
      before: [],
      result: (r) => {
        expect(r).toMatchObject({
          success: false,
          error: `${SCAN_UNKNOWN}\n${FAILURE_LINES.noConnection}`,
          allScanned: false,
        });
        expect(r.details).toMatch(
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
      name: "accepted repeat: said so, not appended again, counted from the unchanged list",
      answer: { cargo: { cargoPackageId: 7 } },
      cargoCount: 2,
      before: [7],
      result: {
        success: true,
        repeated: true,
        message: REPEATED_TEXT,
        comments: [],
        allScanned: false,
      },
      after: [7],
    },
    {
      name: "accepted repeat when the list is already full: all scanned",
      answer: { cargo: { cargoPackageId: 7 } },
      cargoCount: 2,
      before: [7, 8],
      result: {
        success: true,
        repeated: true,
        message: REPEATED_TEXT,
        comments: [],
        allScanned: true,
      },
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
    const seen = fakeScanService(() => answer);
    const model = await loadedModel(cargoCount, before);
    const r = await model.handle("4600003001.1");
    if (typeof result === "function") result(r);
    else expect(r).toEqual(result);
    expect(model.scannedCargoIds).toEqual(after);
    expect(model.allScanned).toBe(r.allScanned);
    expect(seen.issue.map((q) => [q.barcodeValue, q.orderId])).toEqual([["4600003001.1", 305]]);
  });
});

describe("the issue model across reloads", () => {
  it("a reload whose answer predates an accepted scan keeps that package", async () => {
    fakeScanService(() => ({ cargo: { cargoPackageId: 8 } }));
    let release = () => {};
    let loads = 0;
    const model = new IssueModel(305, {
      orderById: async () => {
        if (++loads === 2) await new Promise<void>((r) => (release = r));
        return success(order(2, [7]));
      },
      scan: issueScanBarcode,
    });
    await model.reload();
    const stale = model.reload();
    expect((await model.onCode("x")).allScanned).toBe(true);
    release();
    await stale;
    expect(model.scannedCargoIds).toEqual([7, 8]);
    expect(model.allScanned).toBe(true);
  });

  it("takes the packages the carrier counts after a reload (scanned elsewhere meanwhile)", async () => {
    let counted: number[] = [];
    const model = new IssueModel(305, {
      orderById: () => Promise.resolve(success(order(3, counted))),
      scan: issueScanBarcode,
    });
    await model.reload();
    expect(model.scannedCargoIds).toEqual([]);
    counted = [8, 9];
    await model.reload();
    expect(model.scannedCargoIds).toEqual([8, 9]);
  });
});
