import { create } from "@bufbuild/protobuf";
import { Code, type Client } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CargosBaseSchema } from "../src/generated/BaseMessages_pb";
import { OrdersAfterReceive } from "../src/generated/OrdersAfterReceive_pb";
import {
  PrimaryReceiveCompleteWorkRequestSchema,
  PrimaryReceiveGrpc,
  type OrderBusinessByIdResponse,
  type PrimaryReceiveCompleteWorkRequest,
} from "../src/generated/PrimaryReceive_pb";
import { codeOf, type Running, startTestServer } from "./test-helpers";

let s: Running;
let pr: Client<typeof PrimaryReceiveGrpc>;
let after: Client<typeof OrdersAfterReceive>;
beforeAll(async () => {
  s = await startTestServer();
  const token = await s.login();
  pr = s.client(PrimaryReceiveGrpc, token);
  after = s.client(OrdersAfterReceive, token);
});
afterAll(() => s.stop());

describe("seeded orders awaiting primary receive", () => {
  it("form a believable, varied list", async () => {
    const { orders } = await pr.getOrdersNeedPrimaryReceive({});
    expect(orders.length).toBeGreaterThanOrEqual(6);
    const full = await Promise.all(orders.map((o) => pr.getOrderById({ orderId: o.id })));
    expect(full.filter((o) => o.photos.length > 0).length).toBeGreaterThanOrEqual(6);
    expect(full.some((o) => o.photos.length === 0)).toBe(true);
    expect(full.some((o) => o.cargosAverage.length > 0)).toBe(true);
    expect(full.some((o) => o.cargosAverage.length === 0)).toBe(true);
    expect(full.some((o) => o.senderPerson!.person.length === 2)).toBe(true);
    expect(orders.some((o) => o.endAddrString === "")).toBe(true);
    for (const o of full) {
      expect(o.isPrimaryReceiveCompleted).toBe(false);
      expect(o.startAddrString).toMatch(/^[^,]+, \S/);
      for (const c of [...o.cargosAverage, ...o.cargosDetailized])
        expect(c.barcodeValue.endsWith(`.${c.placeNumber}`)).toBe(true);
      for (const p of o.photos) expect(p.filename).toMatch(/^https:\/\//);
    }
  });

  it("answers NOT_FOUND for an unknown order and INVALID_ARGUMENT for an impossible id", async () => {
    expect(await codeOf(pr.getOrderById({ orderId: 999_999 }))).toBe(Code.NotFound);
    expect(await codeOf(pr.getOrderById({ orderId: -3 }))).toBe(Code.InvalidArgument);
  });
});

describe("GetAverage", () => {
  it.each([
    {
      name: "spreads what is left over the positions not excluded",
      req: {
        inputWeight: 100,
        inputVolume: 1,
        inputCount: 4,
        decludePackagePositions: [2],
        summaryWeightDetailized: 40,
        summaryVolumeDetailized: 0.4,
      },
      positions: [1, 3, 4],
      weight: 20,
      volume: 0.2,
    },
    {
      name: "splits plain totals over every position",
      req: { inputWeight: 30, inputVolume: 0.3, inputCount: 3 },
      positions: [1, 2, 3],
      weight: 10,
      volume: 0.1,
    },
    {
      name: "gives 0 when the detailized sums exceed the totals",
      req: {
        inputWeight: 10,
        inputVolume: 0.1,
        inputCount: 2,
        decludePackagePositions: [1],
        summaryWeightDetailized: 50,
        summaryVolumeDetailized: 1,
      },
      positions: [2],
      weight: 0,
      volume: 0,
    },
    {
      name: "gives nothing for a count of 0",
      req: { inputWeight: 10, inputVolume: 1, inputCount: 0 },
      positions: [],
      weight: 0,
      volume: 0,
    },
    {
      name: "gives nothing when every position is detailized",
      req: { inputWeight: 10, inputVolume: 1, inputCount: 2, decludePackagePositions: [1, 2] },
      positions: [],
      weight: 0,
      volume: 0,
    },
  ])("$name", async ({ req, positions, weight, volume }) => {
    const { packages } = await pr.getAverage(req);
    expect(packages.map((p) => p.position)).toEqual(positions);
    for (const p of packages) {
      expect(p.weight).toBeCloseTo(weight, 4);
      expect(p.volume).toBeCloseTo(volume, 5);
      expect(p.barcodeValue).toBe(`.${p.position}`);
    }
  });

  it.each([
    { inputCount: -1 },
    { inputCount: 2, inputWeight: -5 },
    { inputCount: 2, inputVolume: Number.NaN },
    { inputCount: 2, summaryWeightDetailized: -1 },
    { inputCount: 10_000_000 },
  ])("refuses %j with INVALID_ARGUMENT", async (req) => {
    expect(await codeOf(pr.getAverage(req))).toBe(Code.InvalidArgument);
  });
});

/** The request the client builds after detailizing the first package and splitting the rest anew. */
async function clientReceive(
  order: OrderBusinessByIdResponse,
  count: number,
  weight: number,
  volume: number,
): Promise<PrimaryReceiveCompleteWorkRequest> {
  const first = order.cargosAverage[0];
  const detailized = first
    ? [create(CargosBaseSchema, { ...first, weight: 7.5, volume: 0.05 })]
    : [];
  const { packages } = await pr.getAverage({
    inputWeight: weight,
    inputVolume: volume,
    inputCount: count,
    decludePackagePositions: detailized.map((c) => c.placeNumber),
    summaryWeightDetailized: detailized.reduce((a, c) => a + c.weight, 0),
    summaryVolumeDetailized: detailized.reduce((a, c) => a + c.volume, 0),
  });
  const prefix = first ? first.barcodeValue.slice(0, -2) : "";
  const average = packages.map((p) =>
    create(CargosBaseSchema, {
      id: 0,
      weight: p.weight,
      volume: p.volume,
      placeNumber: p.position,
      barcodeValue: `${prefix}.${p.position}`,
    }),
  );
  const all = [...average, ...detailized];
  return create(PrimaryReceiveCompleteWorkRequestSchema, {
    orderId: order.id,
    countOfCargos: all.length,
    cargosDetailized: detailized,
    cargosAverage: average,
    totalWeight: all.reduce((a, c) => a + c.weight, 0),
    totalVolume: all.reduce((a, c) => a + c.volume, 0),
    needPalletizing: true,
    palletizingVolume: "1.5",
    bagPacking: false,
    bagPackingAmount: 0,
    useTape: true,
    TapeLength: "25",
    providePallets: true,
    providedPalletsAmount: 2,
  });
}

describe("PrimaryReceiveCompleteWork", () => {
  it("stores the receive and moves the order to the received list; an edit changes it again", async () => {
    const { orders } = await pr.getOrdersNeedPrimaryReceive({});
    const id = orders.find((o) => o.countCargoPackages === 3)!.id;
    const order = await pr.getOrderById({ orderId: id });
    expect(order.cargosAverage.length).toBe(3);

    const res = await pr.primaryReceiveCompleteWork(await clientReceive(order, 4, 160, 1.3));
    expect(res.errorMessage).toBe("");

    expect((await pr.getOrdersNeedPrimaryReceive({})).orders.map((o) => o.id)).not.toContain(id);
    const listed = (await after.getOrdersListAfterReceice({})).ordersPage.find((o) => o.id === id);
    expect(listed).toMatchObject({
      countCargoPackages: 4,
      countCargoBeforePrimaryReceive: 3,
      orderNumberString: order.orderNumberString,
    });

    const got = await pr.getOrderById({ orderId: id });
    expect(got.isPrimaryReceiveCompleted).toBe(true);
    expect(got.countCargoPackages).toBe(4);
    expect(got.countFixCargoPackages).toBe(1);
    expect(got.cargosDetailized.map((c) => [c.id, c.placeNumber, c.weight])).toEqual([
      [order.cargosAverage[0].id, 1, 7.5],
    ]);
    const prefix = order.cargosAverage[0].barcodeValue.slice(0, -2);
    expect(
      [...got.cargosAverage, ...got.cargosDetailized].map((c) => c.barcodeValue).sort(),
    ).toEqual([1, 2, 3, 4].map((n) => `${prefix}.${n}`));
    expect(got.summaryCargoWeight).toBeCloseTo(160, 3);
    expect(got).toMatchObject({
      needPalletizing: true,
      palletizingVolume: "1.5",
      useTape: true,
      TapeLength: "25",
      providePallets: true,
      providedPalletsAmount: 2,
      bagPacking: false,
      bagPackingAmount: 0,
    });

    // Editing the finished receive down to two packages.
    const edit = await pr.primaryReceiveCompleteWork(await clientReceive(got, 2, 80, 0.6));
    expect(edit.errorMessage).toBe("");
    const edited = await pr.getOrderById({ orderId: id });
    expect(edited.countCargoPackages).toBe(2);
    expect(
      (await after.getOrdersListAfterReceice({})).ordersPage.find((o) => o.id === id)!
        .countCargoPackages,
    ).toBe(2);
  });

  it("builds barcodes itself when the client had no packages to take a prefix from", async () => {
    const { orders } = await pr.getOrdersNeedPrimaryReceive({});
    const bare = (await Promise.all(orders.map((o) => pr.getOrderById({ orderId: o.id })))).find(
      (o) => o.cargosAverage.length === 0 && o.cargosDetailized.length === 0,
    )!;
    const req = await clientReceive(bare, 2, 20, 0.2);
    expect(req.cargosAverage[0].barcodeValue).toBe(".1");
    expect((await pr.primaryReceiveCompleteWork(req)).errorMessage).toBe("");
    const got = await pr.getOrderById({ orderId: bare.id });
    for (const c of got.cargosAverage)
      expect(c.barcodeValue).toMatch(new RegExp(`^\\d+\\.${c.placeNumber}$`));
  });

  it.each<[string, (r: PrimaryReceiveCompleteWorkRequest) => void, RegExp]>([
    [
      "no packages",
      (r) => ((r.cargosAverage = []), (r.cargosDetailized = []), (r.countOfCargos = 0)),
      /грузомест/,
    ],
    ["a total weight of 0", (r) => (r.totalWeight = 0), /вес/i],
    ["a total volume of 0", (r) => (r.totalVolume = 0), /объем/i],
    ["a count that differs from the packages", (r) => (r.countOfCargos = 9), /не совпадает/],
    [
      "a repeated place number",
      (r) => (r.cargosAverage[1].placeNumber = r.cargosAverage[0].placeNumber),
      /повторяется/,
    ],
    ["a negative package weight", (r) => (r.cargosAverage[0].weight = -1), /вес/i],
  ])("refuses %s with a message and changes nothing", async (_name, spoil, message) => {
    const { orders } = await pr.getOrdersNeedPrimaryReceive({});
    const order = await pr.getOrderById({ orderId: orders[orders.length - 1].id });
    const req = await clientReceive(order, 3, 30, 0.3);
    spoil(req);
    const res = await pr.primaryReceiveCompleteWork(req);
    expect(res.errorMessage).toMatch(message);
    expect((await pr.getOrdersNeedPrimaryReceive({})).orders.map((o) => o.id)).toContain(order.id);
  });

  it("refuses an order already handed over to issue", async () => {
    const order = await pr.getOrderById({ orderId: 3001 });
    const res = await pr.primaryReceiveCompleteWork(await clientReceive(order, 2, 72, 0.5));
    expect(res.errorMessage).toMatch(/нельзя/);
  });

  it.each<[string, Partial<PrimaryReceiveCompleteWorkRequest>, Code]>([
    ["an unknown order", { orderId: 999_999 }, Code.NotFound],
    ["a negative count", { countOfCargos: -1 }, Code.InvalidArgument],
    ["a negative number of bags", { bagPackingAmount: -2 }, Code.InvalidArgument],
    ["a negative number of pallets", { providedPalletsAmount: -1 }, Code.InvalidArgument],
  ])("answers a status for %s", async (_name, patch, code) => {
    const { orders } = await pr.getOrdersNeedPrimaryReceive({});
    const req = await clientReceive(await pr.getOrderById({ orderId: orders[0].id }), 2, 20, 0.2);
    expect(await codeOf(pr.primaryReceiveCompleteWork({ ...req, ...patch }))).toBe(code);
  });
});
