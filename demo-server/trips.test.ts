/*
 * Runs the trip and scan services over gRPC against one seeded demo server that all tests here
 * share. Scans, comments and completions stay in its database, so a test sees what earlier ones
 * left behind, and the blocks mostly keep to separate trips: 501 and 502 for receiving, 601 and
 * 602 for loading. The clients are created once with a single login token. State is checked
 * through the trip calls after each step, not by looking into the database.
 */
import { Code, type Client } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CargoCommentStatusesGrpc } from "../src/generated/BaseMessages_pb";
import { ScanGrpc } from "../src/generated/Scan_pb";
import { TripLoadGrpc } from "../src/generated/TripLoad_pb";
import { TripReceiveGrpc } from "../src/generated/TripReceive_pb";
import { codeOf, type Running, startTestServer } from "./test-helpers";

let s: Running;
let load: Client<typeof TripLoadGrpc>;
let receive: Client<typeof TripReceiveGrpc>;
let scan: Client<typeof ScanGrpc>;
beforeAll(async () => {
  s = await startTestServer();
  const token = await s.login();
  load = s.client(TripLoadGrpc, token);
  receive = s.client(TripReceiveGrpc, token);
  scan = s.client(ScanGrpc, token);
});
afterAll(() => s.stop());

describe("seeded trips", () => {
  it("list at least two trips of each kind, with transit packages and their routes", async () => {
    const toReceive = (await receive.getTripsNeedReceive({})).trips;
    const toLoad = (await load.getTripsNeedLoad({})).trips;
    expect(toReceive.length).toBeGreaterThanOrEqual(2);
    expect(toLoad.length).toBeGreaterThanOrEqual(2);
    for (const t of [...toReceive, ...toLoad]) {
      expect(t.car!.name).not.toBe("");
      expect(t.driver!.phoneNumber).not.toBe("");
    }
    // State is fetched through the service that matches each trip's kind, because asking the other
    // one gives NotFound.
    const states = [
      ...(await Promise.all(
        toReceive.map((t) => receive.getTripCargoStateReceive({ tripId: t.tripId })),
      )),
      ...(await Promise.all(toLoad.map((t) => load.getTripCargoStateLoad({ tripId: t.tripId })))),
    ];
    const transit = states.flatMap((st) => st.cargos).filter((c) => c.isTransit);
    expect(transit.length).toBeGreaterThan(0);
    // This scan stays on trip 501, which the next block expects to find with nothing received. It
    // does no harm there because the package is transit, and such a scan on a receive trip waits
    // for a confirming comment.
    const info = (await scan.tripScanBarcode({ tripId: 501, barcodeValue: "4600004002.1" }))
      .cargoPackage!;
    expect(info.isTransit).toBe(true);
    expect(info.finalTerminalName).not.toBe("");
    expect(info.fromTransitionAddr).toMatch(/^[^,]+, /);
    expect(info.endTransitionAddr).toMatch(/^[^,]+, /);
  });
});

describe("unloading a trip", () => {
  it("records scans for the trip, counts them, stores comments, and drops the trip when completed", async () => {
    const trip = (await receive.getTripsNeedReceive({})).trips.find((t) => t.tripId === 501)!;
    // The counts start at 0 even though the block above has already scanned a transit package on
    // this trip.
    const before = await receive.getTripCargoStateReceive({ tripId: 501 });
    expect(before).toMatchObject({
      countCargosReceived: 0,
      countCargosNeedScanned: trip.countCargos,
      receiveCargoCompleteConfirmed: false,
    });
    // A refused completion must leave the trip open, since the rest of the test goes on scanning
    // it.
    expect(await codeOf(receive.receiveCompleteWork({ tripId: 501 }))).toBe(
      Code.FailedPrecondition,
    );

    // Transit packages are left out because their scans would not count at once on a receive trip.
    const [a, b] = before.cargos.filter((c) => !c.isTransit);
    // The barcode must be absent from trip 501. A package that sits on both trips would be
    // accepted and the refusal below would not be tested.
    const foreign = (await load.getTripCargoStateLoad({ tripId: 601 })).cargos.find(
      (c) => !before.cargos.some((x) => x.barcodeValue === c.barcodeValue),
    )!;
    // A barcode that does not fit the trip comes back as text in a normal response, not as a gRPC
    // status. An unknown trip id, tested further down, does fail with a status.
    expect(
      (await scan.tripScanBarcode({ tripId: 501, barcodeValue: foreign.barcodeValue }))
        .errorMessage,
    ).toMatch(/не относится к рейсу/);
    expect(
      (await scan.tripScanBarcode({ tripId: 501, barcodeValue: "нет-такого" })).errorMessage,
    ).toMatch(/не найдено/);

    const first = await scan.tripScanBarcode({ tripId: 501, barcodeValue: a.barcodeValue });
    expect(first.errorMessage).toBe("");
    expect(first.cargoPackage).toMatchObject({
      cargoPackageId: a.cargoPackageId,
      isTransit: a.isTransit,
    });
    // Scanning the same package again must not raise the count: it stays 1.
    await scan.tripScanBarcode({ tripId: 501, barcodeValue: a.barcodeValue });
    expect((await receive.getTripCargoStateReceive({ tripId: 501 })).countCargosReceived).toBe(1);

    // The comment is stored before the package is scanned, so the scan's answer has to carry it as
    // the last entry.
    await scan.setCommentToCargo({
      barcode: b.barcodeValue,
      comment: { comment: "Вскрыто при разгрузке", status: CargoCommentStatusesGrpc.INFO },
    });
    const second = await scan.tripScanBarcode({ tripId: 501, barcodeValue: b.barcodeValue });
    expect(second.cargoPackage!.comments.at(-1)).toMatchObject({
      comment: "Вскрыто при разгрузке",
      status: CargoCommentStatusesGrpc.INFO,
    });
    expect((await receive.getTripCargoStateReceive({ tripId: 501 })).countCargosReceived).toBe(2);

    await receive.receiveCompleteWork({ tripId: 501 });
    // The trip leaves the open list but can still be read, which is how the confirmed flag is
    // checked next.
    expect((await receive.getTripsNeedReceive({})).trips.map((t) => t.tripId)).not.toContain(501);
    expect(
      (await receive.getTripCargoStateReceive({ tripId: 501 })).receiveCargoCompleteConfirmed,
    ).toBe(true);
    expect(
      (await scan.tripScanBarcode({ tripId: 501, barcodeValue: a.barcodeValue })).errorMessage,
    ).toMatch(/завершён/);
    expect(await codeOf(receive.receiveCompleteWork({ tripId: 501 }))).toBe(
      Code.FailedPrecondition,
    );
  });
});

describe("a transit package", () => {
  // Reads the count from the server again at each call, so every expectation sees the effect of
  // the step before it.
  const received = async () =>
    (await receive.getTripCargoStateReceive({ tripId: 502 })).countCargosReceived;
  // The confirming answer is an ordinary comment holding a single space. It names only the
  // barcode, not the trip, so the server has to find the waiting scan itself.
  const yes = (barcode: string) =>
    scan.setCommentToCargo({
      barcode,
      comment: { comment: " ", status: CargoCommentStatusesGrpc.INFO },
    });

  it("counts as unloaded only once the storekeeper's comment confirms it; a rescan asks again", async () => {
    // The test needs three transit packages in different states: a is confirmed and rescanned, b
    // is left waiting, and c is first commented on without a scan.
    const [a, b, c] = (await receive.getTripCargoStateReceive({ tripId: 502 })).cargos;
    expect([a, b, c].every((x) => x.isTransit)).toBe(true);

    const first = await scan.tripScanBarcode({ tripId: 502, barcodeValue: a.barcodeValue });
    expect(first.errorMessage).toBe("");
    expect(first.cargoPackage!.isTransit).toBe(true);
    expect(await received()).toBe(0);
    // Scanning on after "Нет" confirms nothing.
    await scan.tripScanBarcode({ tripId: 502, barcodeValue: b.barcodeValue });
    expect(await received()).toBe(0);
    // A waiting scan does not count as scanned, so completion finds 0 and refuses although two
    // packages have been read.
    expect(await codeOf(receive.receiveCompleteWork({ tripId: 502 }))).toBe(
      Code.FailedPrecondition,
    );

    await yes(a.barcodeValue);
    expect(await received()).toBe(1);
    // A second confirmation finds nothing waiting, so the count stays at 1.
    await yes(a.barcodeValue);
    expect(await received()).toBe(1);
    // A comment on a package scanned on no trip, or already confirmed, only stores the comment.
    await yes(c.barcodeValue);
    expect(await received()).toBe(1);

    // Rescanning a confirmed package takes its confirmation back, and the count falls from 1 to 0.
    // The scan of b is still waiting from before, so confirming a and then b gives 2.
    await scan.tripScanBarcode({ tripId: 502, barcodeValue: a.barcodeValue });
    expect(await received()).toBe(0);
    await yes(a.barcodeValue);
    await yes(b.barcodeValue);
    expect(await received()).toBe(2);

    // Package c is still waiting when the trip is completed. Completion deletes waiting scans, so
    // the late confirmation has nothing to act on and the count remains 2.
    await scan.tripScanBarcode({ tripId: 502, barcodeValue: c.barcodeValue });
    await receive.receiveCompleteWork({ tripId: 502 });
    await yes(c.barcodeValue);
    expect(await received()).toBe(2);
  });

  it("is counted at once while loading", async () => {
    // The check is relative to the count read here, so it does not depend on trip 601 starting
    // from zero.
    const before = await load.getTripCargoStateLoad({ tripId: 601 });
    const transit = before.cargos.find((x) => x.isTransit)!;
    await scan.tripScanBarcode({ tripId: 601, barcodeValue: transit.barcodeValue });
    expect((await load.getTripCargoStateLoad({ tripId: 601 })).countCargosScanned).toBe(
      before.countCargosScanned + 1,
    );
  });
});

describe("loading a trip", () => {
  it("counts scans against the packages to load and drops the trip when completed", async () => {
    const before = await load.getTripCargoStateLoad({ tripId: 602 });
    expect(before.countCargosScanned).toBe(0);
    await scan.tripScanBarcode({ tripId: 602, barcodeValue: before.cargos[0].barcodeValue });
    const after = await load.getTripCargoStateLoad({ tripId: 602 });
    expect(after).toMatchObject({
      countCargosScanned: 1,
      countCargosNeedLoadCar: before.cargos.length,
    });
    // Completing does not require every package: the single scan above is enough.
    await load.loadCompleteWork({ tripId: 602 });
    expect((await load.getTripsNeedLoad({})).trips.map((t) => t.tripId)).not.toContain(602);
  });
});

describe("refusals", () => {
  // Each row holds a function, not a started call. The table is built while tests are being
  // collected, before beforeAll has assigned the clients, so calling them there would fail.
  it.each<[string, () => Promise<unknown>, Code]>([
    ["an unknown trip", () => load.getTripCargoStateLoad({ tripId: 999 }), Code.NotFound],
    [
      "a receive trip asked as a load trip",
      () => load.getTripCargoStateLoad({ tripId: 501 }),
      Code.NotFound,
    ],
    [
      "completing a load trip as a receive",
      () => receive.receiveCompleteWork({ tripId: 601 }),
      Code.NotFound,
    ],
    [
      "a scan for an unknown trip",
      () => scan.tripScanBarcode({ tripId: 999, barcodeValue: "4600004001.1" }),
      Code.NotFound,
    ],
    [
      "a trip id below 1",
      () => receive.getTripCargoStateReceive({ tripId: -1 }),
      Code.InvalidArgument,
    ],
    [
      "a comment on an unknown package",
      () => scan.setCommentToCargo({ barcode: "0.1", comment: { comment: "x", status: 1 } }),
      Code.NotFound,
    ],
    [
      "a comment with an unknown status",
      () =>
        scan.setCommentToCargo({
          barcode: "4600004001.1",
          comment: { comment: "x", status: 42 as CargoCommentStatusesGrpc },
        }),
      Code.InvalidArgument,
    ],
    [
      "a request without its comment",
      () => scan.setCommentToCargo({ barcode: "4600004001.1" }),
      Code.InvalidArgument,
    ],
  ])("%s gets a status", async (_name, call, code) => {
    expect(await codeOf(call())).toBe(code);
  });
});
