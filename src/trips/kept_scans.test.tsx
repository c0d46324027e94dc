// A trip's recent scans kept for a reload of the tab: read back by the same trip's model, and only by it.
import { afterEach, describe, expect, it } from "vitest";
import { forget, keep } from "../platform/session_keep";
import { SCAN_UNKNOWN } from "../scan/scan_handler";
import { failure, success } from "../server/call";
import { create } from "@bufbuild/protobuf";
import { CargoPackageByBarcodeResponseSchema } from "../generated/Scan_pb";
import { RELOADED_MIDWAY } from "./kept_scans";
import { TripModel } from "./trip_model";
import type { TripCargoState, TripWork } from "./trip_types";

function work(isLoad: boolean): TripWork<TripCargoState> {
  return {
    title: "Т",
    completionLabel: "Т",
    isLoad,
    cargoState: (tripId) => Promise.resolve(success({ tripId, cargos: [] })),
    expected: () => 4,
    scanned: () => 0,
    completed: () => false,
    complete: () => Promise.resolve(success(undefined)),
  };
}

/** The carrier takes codes ending in .1 and refuses the rest. */
const scanCall = (code: string) =>
  Promise.resolve(
    code.endsWith(".1")
      ? success(
          create(CargoPackageByBarcodeResponseSchema, {
            cargoPackage: { cargoPackageId: 1, fromTransitionAddr: "А", endTransitionAddr: "Б" },
          }),
        )
      : failure("Грузоместо не из этого рейса"),
  );

const unload = work(false);
const rows = (m: TripModel) =>
  m.scans.map((s) => [s.code, s.source, s.result?.success, s.result?.error]);

afterEach(() => {
  for (const key of ["trip-scans:unload:7", "trip-scans:load:7", "trip-scans:unload:8"])
    forget(key);
});

describe("a trip's kept scans", () => {
  it("are read back, newest first, by the same trip's model after a reload", async () => {
    const first = new TripModel(unload, 7, scanCall);
    first.keepScans();
    await first.onCode("4600004001.1");
    await first.handle("4600004001.2");
    const again = new TripModel(unload, 7, scanCall);
    expect(rows(again)).toEqual([
      ["4600004001.2", "camera", false, "Грузоместо не из этого рейса"],
      ["4600004001.1", "wedge", true, undefined],
    ]);
    // A scan after the reload is listed above them, under an id of its own.
    await again.onCode("4600004002.1");
    expect(new Set(again.scans.map((s) => s.id)).size).toBe(3);
    // A package counted before the reload is a repeat after it, with its one row.
    expect((await again.onCode("4600004001.1")).repeated).toBe(true);
    expect(again.scans.filter((s) => s.code === "4600004001.1")).toHaveLength(1);
  });

  it.each([
    ["another trip", work(false), 8],
    ["the same trip loaded instead of unloaded", work(true), 7],
  ])("are not read by %s", async (_what, otherWork, tripId) => {
    const first = new TripModel(unload, 7, scanCall);
    first.keepScans();
    await first.onCode("4600004001.1");
    expect(new TripModel(otherWork, tripId, scanCall).scans).toEqual([]);
  });

  it("are kept only while the trip's page keeps them, and forgotten when it goes", async () => {
    const unkept = new TripModel(unload, 7, scanCall);
    await unkept.onCode("4600004001.1");
    expect(new TripModel(unload, 7, scanCall).scans).toEqual([]);
    const kept = new TripModel(unload, 7, scanCall);
    const stop = kept.keepScans();
    await kept.onCode("4600004001.1");
    stop();
    expect(new TripModel(unload, 7, scanCall).scans).toEqual([]);
  });

  it("read a scan still with the carrier when the tab went as one whose outcome is unknown", () => {
    keep("trip-scans:unload:7", [
      { id: 4, code: "4600004003.1", source: "wedge" },
      { id: 3, code: "bad", source: "keyboard" },
      "garbage",
    ]);
    const model = new TripModel(unload, 7, scanCall);
    expect(rows(model)).toEqual([
      ["4600004003.1", "wedge", false, `${SCAN_UNKNOWN}\n${RELOADED_MIDWAY}`],
    ]);
  });
});
