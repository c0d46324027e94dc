// Race explorer of the issue model: fast-check's scheduler decides when each scan and each reload of the
// order reaches a fake carrier and when its answer comes back, over a few hundred orders.
import fc from "fast-check";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { OrderBusinessByIdResponse } from "../generated/Issue_pb";
import { IssueScanBarcodeResponseSchema } from "../generated/Scan_pb";
import type { IssueScanBarcodeResponse } from "../generated/Scan_pb";
import type { ScanResult } from "../scan/scan_handler";
import { failure, success, type Result } from "../server/call";
import { IssueModel } from "./issue_model";
import { details } from "../test/fake_issue";

/** Orders explored; `RACE_RUNS=5000` explores more. */
const RUNS = Number(process.env.RACE_RUNS ?? 300);

/** The order's three packages (ids 1 to 3); anything else is another order's, or lost on the way. */
const OWN = ["4600.1", "4600.2", "4600.3"];
const FOREIGN = "4700.1";
const LOST = "lost";
const REFUSAL = "Грузоместо другого заказа";

class Carrier {
  readonly counted = new Set<number>();
  /** The reply to each scan request, in the order the model sent them: the id accepted, or the refusal. */
  readonly replies: (number | string)[] = [];

  scan(code: string, index: number): Result<IssueScanBarcodeResponse> {
    if (code === LOST) {
      this.replies[index] = "нет связи";
      return failure("нет связи");
    }
    const id = OWN.indexOf(code) + 1;
    if (id === 0) {
      this.replies[index] = REFUSAL;
      return success(create(IssueScanBarcodeResponseSchema, { errorMessage: REFUSAL }));
    }
    this.counted.add(id);
    this.replies[index] = id;
    return success(
      create(IssueScanBarcodeResponseSchema, {
        cargoPackage: { cargoPackageId: id },
        errorMessage: "",
      }),
    );
  }

  order(): OrderBusinessByIdResponse {
    return details({
      cargosState: {
        countCargos: OWN.length,
        cargoPackages: OWN.map((barcodeValue, i) => ({
          cargoPackageId: i + 1,
          barcodeValue,
          isScanned: this.counted.has(i + 1),
        })),
      },
    });
  }
}

type Step = { kind: "scan"; code: string } | { kind: "reload" };
const steps = fc.array(
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant("scan" as const),
        code: fc.constantFrom(...OWN, FOREIGN, LOST),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "reload" as const }) },
  ),
  { minLength: 1, maxLength: 10 },
);

async function explore(s: fc.Scheduler, script: Step[]) {
  const carrier = new Carrier();
  const wire = async <T>(label: string, handle: () => T): Promise<T> => {
    await s.schedule(Promise.resolve(), `${label} →`);
    const answer = handle();
    return s.schedule(Promise.resolve(answer), `${label} ←`);
  };
  let sent = 0;
  const model = new IssueModel(7, {
    orderById: () => wire("order", () => success(carrier.order())),
    scan: (code) => {
      const index = sent++;
      return wire(`scan ${code}`, () => carrier.scan(code, index));
    },
  });
  // A package shown as scanned never drops out of the page's count.
  const lost: number[][] = [];
  let shown: number[] = [];
  model.subscribe(() => {
    const now = model.scannedCargoIds;
    if (shown.some((id) => !now.includes(id))) lost.push([...shown]);
    shown = now;
  });
  const first = model.reload();
  await s.waitFor(first);

  const results: {
    sentAs: number;
    result: Promise<ScanResult>;
    countedAtAnswer?: number;
    shownAtAnswer?: number[];
  }[] = [];
  const run = async () => {
    for (const step of script) {
      await s.schedule(Promise.resolve(), step.kind);
      if (step.kind === "reload") {
        void model.reload();
        continue;
      }
      const entry: (typeof results)[number] = { sentAs: sent, result: model.onCode(step.code) };
      void entry.result.then(() => {
        entry.countedAtAnswer = carrier.counted.size;
        entry.shownAtAnswer = model.scannedCargoIds;
      });
      results.push(entry);
    }
  };
  await s.waitFor(run());
  await s.waitFor(Promise.all(results.map((r) => r.result)));

  for (const r of results) {
    const result = await r.result;
    const reply = carrier.replies[r.sentAs];
    // The outcome is the carrier's answer for that code; a refusal comes back as one (heard and shown).
    if (typeof reply === "number") {
      expect(result.success).toBe(true);
      // Counted on the page as soon as it is accepted, whatever reload answers later.
      expect(r.shownAtAnswer).toContain(reply);
      // All scanned only when the carrier counts every package of the order.
      if (result.allScanned) expect(r.countedAtAnswer).toBe(OWN.length);
    } else {
      expect(result).toMatchObject({ success: false, allScanned: false });
      expect(result.error).toContain(reply);
    }
  }
  expect(lost).toEqual([]);
  // After its next load the page counts what the carrier counts.
  await s.waitFor(model.reload());
  await s.waitAll();
  expect([...model.scannedCargoIds].sort()).toEqual([...carrier.counted].sort());
  expect(model.allScanned).toBe(carrier.counted.size === OWN.length);
}

describe("issue model race explorer", () => {
  it(`every order of scans, reloads and answers (${RUNS} runs)`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), steps, async (s, script) => {
        await explore(s, script);
      }),
      { numRuns: RUNS, endOnFailure: process.env.RACE_RUNS !== undefined },
    );
  });
});
