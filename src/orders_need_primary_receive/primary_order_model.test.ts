// Primary receive model: opening an order, average splits, detailized packages and sums.
import { create } from "@bufbuild/protobuf";
import { completeRequest } from "./receive_completion";
import { describe, expect, it, vi } from "vitest";
import { PackageShortSchema, type GetAverageRequest } from "../generated/PrimaryReceive_pb";
import { formatFixed } from "../format";
import { PrimaryOrderModel } from "./primary_order_model";
import { barcodePrefix } from "./split_rules";
import { cargo, evenSplit, fakePrimaryReceive, order } from "../test/fake_primary_receive";
import { errorOf } from "../test/result";

const f32 = Math.fround;

function packages(...list: [position: number, weight: number, volume: number][]) {
  return list.map(([position, weight, volume]) =>
    create(PackageShortSchema, { position, weight, volume }),
  );
}

/** A model after `init` with the order's totals replaced by typed ones. */
async function typed(weight: string, volume: string, count: string) {
  const model = new PrimaryOrderModel();
  await model.init(order({ id: 1 }));
  model.weightController.text = weight;
  model.volumeController.text = volume;
  model.countController.text = count;
  return model;
}

describe("init", () => {
  it("with no average packages makes no call, keeps the totals empty and fills the service texts", async () => {
    const seen = fakePrimaryReceive({ average: evenSplit });
    const model = new PrimaryOrderModel();
    await model.init(
      order({ id: 7, summaryCargoWeight: 30, cargosDetailized: [cargo({ placeNumber: 1 })] }),
    );
    expect(seen.average).toHaveLength(0);
    expect(model.order.id).toBe(7);
    expect([
      model.weightController.text,
      model.volumeController.text,
      model.countController.text,
    ]).toEqual(["", "", ""]);
    expect([model.weight, model.volume, model.count]).toEqual([0, 0, 0]);
    expect([model.cargosAverage, model.cargosDetailized]).toEqual([[], []]);
    expect([
      model.providedPalletsAmountController.text,
      model.palletizingVolumeController.text,
      model.bagPackingAmountController.text,
      model.tapeLengthController.text,
    ]).toEqual(["0", "", "0", ""]);
  });

  it("takes the service values the order carries", async () => {
    fakePrimaryReceive({});
    const model = new PrimaryOrderModel();
    await model.init(
      order({
        providedPalletsAmount: 3,
        palletizingVolume: "1,5",
        bagPackingAmount: 0,
        TapeLength: "12.25",
      }),
    );
    expect([
      model.providedPalletsAmountController.text,
      model.palletizingVolumeController.text,
      model.bagPackingAmountController.text,
      model.tapeLengthController.text,
    ]).toEqual(["3", "1,5", "0", "12.25"]);
  });

  it("with 3 average and 2 detailized packages asks for 5 and ends with the count of the order's list", async () => {
    // The reply holds 4 packages: `count` still ends as the 3 of the order.
    const seen = fakePrimaryReceive({
      average: () => packages([1, 4, 0.5], [2, 4, 0.5], [3, 4, 0.5], [4, 4, 0.5]),
    });
    const model = new PrimaryOrderModel();
    const average = [1, 2, 3].map((p) =>
      cargo({ placeNumber: p, barcodeValue: `77-${p}.${p}`, weight: 9 }),
    );
    await model.init(
      order({
        summaryCargoWeight: 12.5,
        summaryCargoVolume: 0.125,
        cargosAverage: average,
        cargosDetailized: [cargo({ placeNumber: 4 }), cargo({ placeNumber: 5 })],
      }),
    );
    expect(model.countController.text).toBe("5");
    expect(model.weightController.text).toBe("12.5");
    expect(model.volumeController.text).toBe("0.125");
    expect(seen.average).toHaveLength(1);
    expect(seen.average[0]).toMatchObject({
      inputCount: 5,
      inputWeight: 12.5,
      inputVolume: 0.125,
      decludePackagePositions: [],
      summaryWeightDetailized: 0,
      summaryVolumeDetailized: 0,
    });
    expect(model.count).toBe(3);
    expect([model.weight, model.volume]).toEqual([4, 0.5]);
    expect(model.cargosAverage.map((c) => c.barcodeValue)).toEqual([
      "77-1.1",
      "77-1.2",
      "77-1.3",
      "77-1.4",
    ]);
    // A receive opened again is split anew over all its packages.
    expect(model.cargosDetailized).toEqual([]);
  });

  it.each([
    ["a weight with a half", f32(64.5), f32(0.48), "64.5", "0.48"],
    ["a parcel under 0.005 m³", f32(1.2), f32(0.004), "1.2", "0.004"],
    ["whole sums", 480, 2, "480", "2"],
  ])(
    "fills the totals of %s exactly and asks the split for them",
    async (_what, weight, volume, weightText, volumeText) => {
      const seen = fakePrimaryReceive({ average: evenSplit });
      const model = new PrimaryOrderModel();
      await model.init(
        order({
          summaryCargoWeight: weight,
          summaryCargoVolume: volume,
          cargosAverage: [cargo({ placeNumber: 1, barcodeValue: "9.1" })],
        }),
      );
      expect([model.weightController.text, model.volumeController.text]).toEqual([
        weightText,
        volumeText,
      ]);
      expect(seen.average[0]).toMatchObject({ inputWeight: weight, inputVolume: volume });
      // The labels keep their rounding.
      expect(model.summaryCargoVolume()).toBe(formatFixed(volume, 2));
    },
  );

  it("after a failed split keeps the order's packages and still sets the panel values and the service texts", async () => {
    fakePrimaryReceive({});
    const model = new PrimaryOrderModel();
    const opened = await model.init(
      order({
        cargosAverage: [
          cargo({ weight: 2.5, volume: 0.25, barcodeValue: "A.1" }),
          cargo({ barcodeValue: "A.2" }),
        ],
        TapeLength: "3",
      }),
    );
    expect(errorOf(opened)).toMatch(
      /^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: Нет расчёта/,
    );
    expect([model.weight, model.volume, model.count]).toEqual([2.5, 0.25, 2]);
    expect(model.cargosAverage.map((c) => c.barcodeValue)).toEqual(["A.1", "A.2"]);
    expect(model.tapeLengthController.text).toBe("3");
  });
});

describe("average", () => {
  it.each([
    ["12,5", "0.5", "4", { inputWeight: 12.5, inputVolume: 0.5, inputCount: 4 }],
    ["", "", "", { inputWeight: 0, inputVolume: 0, inputCount: 0 }],
    ["abc", "1.2.3", "3,7", { inputWeight: 0, inputVolume: 0, inputCount: 3 }],
    [" 40 ", "1e-1", "0x10", { inputWeight: 40, inputVolume: f32(0.1), inputCount: 16 }],
  ])("reads typed totals %j, %j, %j", async (weight, volume, count, expected) => {
    const seen = fakePrimaryReceive({ average: () => [] });
    const model = await typed(weight, volume, count);
    await model.average();
    expect(seen.average[0]).toMatchObject({ ...expected, decludePackagePositions: [] });
  });

  it("leaves out the detailized positions in list order and sends their sums", async () => {
    const seen = fakePrimaryReceive({ average: evenSplit });
    const model = await typed("100", "1", "6");
    await model.average();
    // Detailize place 5 first, then place 2.
    model.setDetalized(cargo({ barcodeValue: ".5" }), 30, 0.25);
    model.setDetalized(cargo({ barcodeValue: ".2" }), 10.5, 0.125);
    await model.average();
    const req: GetAverageRequest = seen.average[1];
    expect(req.decludePackagePositions).toEqual([5, 2]);
    expect(req.summaryWeightDetailized).toBe(40.5);
    expect(req.summaryVolumeDetailized).toBe(0.375);
    expect(model.cargosAverage.map((c) => c.placeNumber)).toEqual([1, 3, 4, 6]);
    expect(model.cargosAverage.map((c) => c.weight)).toEqual([4, 4, 4, 4].map(() => f32(59.5 / 4)));
    expect(model.count).toBe(4);
    expect(model.acceptedCount()).toBe(6);
  });

  it("builds new packages from the reply: id 0, own measures, place number from the position", async () => {
    fakePrimaryReceive({ average: () => packages([3, 1.5, 0.25], [9, 2, 0.5]) });
    const model = await typed("3.5", "0.75", "2");
    await model.average();
    expect(
      model.cargosAverage.map((c) => [c.id, c.placeNumber, c.weight, c.volume, c.barcodeValue]),
    ).toEqual([
      [0, 3, 1.5, 0.25, ".3"],
      [0, 9, 2, 0.5, ".9"],
    ]);
    expect([model.weight, model.volume, model.count]).toEqual([1.5, 0.25, 2]);
  });

  it.each([
    ["a failure", undefined, /^gRPC Error .*Нет расчёта/],
    [
      "an empty reply",
      () => [],
      /^Грузоместа не пересчитаны: сервер не вернул ни одного грузоместа$/,
    ],
  ])("after %s changes nothing and says so", async (_what, average, shown) => {
    fakePrimaryReceive({ average: evenSplit });
    const model = await typed("10", "1", "2");
    await model.average();
    const before = structuredClone([
      model.cargosAverage,
      model.cargosDetailized,
      model.weight,
      model.volume,
    ]);
    fakePrimaryReceive({ average });
    model.weightController.text = "50";
    const split = await model.average();
    expect(
      structuredClone([model.cargosAverage, model.cargosDetailized, model.weight, model.volume]),
    ).toEqual(before);
    expect(model.count).toBe(2);
    expect(errorOf(split)).toMatch(shown);
  });

  it.each([
    ["a cleared count", "", 0, "общее кол-во должно быть больше 0"],
    [
      "a count of the detailized packages",
      "2",
      2,
      "общее кол-во должно быть больше числа детализированных грузомест (2)",
    ],
    [
      "a count under them",
      "1",
      2,
      "общее кол-во должно быть больше числа детализированных грузомест (2)",
    ],
  ])("after an empty reply to %s says why", async (_what, count, detailized, why) => {
    fakePrimaryReceive({ average: evenSplit });
    const model = await typed("30", "0.3", "3");
    await model.average();
    for (const c of model.cargosAverage.slice(0, detailized)) model.setDetalized(c, 1, 0.01);
    model.countController.text = count;
    expect(errorOf(await model.average())).toBe(`Грузоместа не пересчитаны: ${why}`);
    expect(model.canConfirm()).toBe(false);
  });

  it("sends once when started again while the first split waits", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen = fakePrimaryReceive({
      average: async (req) => {
        await gate;
        return evenSplit(req);
      },
    });
    const model = await typed("10", "1", "2");
    const first = model.average();
    const second = model.average();
    release();
    await Promise.all([first, second]);
    expect(seen.average).toHaveLength(1);
    expect(model.count).toBe(2);
    await model.average();
    expect(seen.average).toHaveLength(2);
  });

  it.each([
    [
      "a package detailized",
      (m: PrimaryOrderModel): void => m.setDetalized(m.cargosAverage[0], 5, 0.05),
      { decludePackagePositions: [1], inputCount: 3 },
      [2, 3],
    ],
    [
      "the typed count",
      (m: PrimaryOrderModel): void => {
        m.countController.text = "4";
      },
      { decludePackagePositions: [], inputCount: 4 },
      [1, 2, 3, 4],
    ],
  ] as [string, (m: PrimaryOrderModel) => void, object, number[]][])(
    "asks again after the waiting split when %s changed meanwhile",
    async (_what, change, asked, places) => {
      const gates: (() => void)[] = [];
      const seen = fakePrimaryReceive({
        average: async (req) => {
          await new Promise<void>((resolve) => gates.push(resolve));
          return evenSplit(req);
        },
      });
      const model = await typed("30", "0.3", "3");
      model.cargosAverage = [1, 2, 3].map((p) => cargo({ placeNumber: p, barcodeValue: `.${p}` }));
      const first = model.average();
      await vi.waitFor(() => expect(gates).toHaveLength(1));
      change(model);
      const second = model.average();
      // A third start with the same inputs joins the one to come.
      const third = model.average();
      // The stale reply lands first; the new request goes only after it.
      gates[0]();
      await first;
      await vi.waitFor(() => expect(gates).toHaveLength(2));
      expect(seen.average[1]).toMatchObject(asked);
      gates[1]();
      await Promise.all([second, third]);
      expect(seen.average).toHaveLength(2);
      expect(model.cargosAverage.map((c) => c.placeNumber)).toEqual(places);
      expect(model.acceptedCount()).toBe(model.cargosDetailized.length + places.length);
    },
  );
});

describe("a late split", () => {
  it("asked before a package was detailized is dropped: the package never comes back nor goes twice", async () => {
    const gates: (() => void)[] = [];
    const seen = fakePrimaryReceive({
      average: async (req) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return evenSplit(req);
      },
    });
    const model = await typed("30", "0.3", "3");
    model.cargosAverage = [1, 2, 3].map((p) => cargo({ placeNumber: p, barcodeValue: `.${p}` }));
    // "Обновить" on a stalled network, then place 2 detailized meanwhile.
    model.weightController.text = "36";
    const stale = model.average();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    model.setDetalized(model.cargosAverage[1], 12, 0.1);
    const fresh = model.average();
    gates[0]();
    expect((await stale).ok).toBe(true);
    expect(model.cargosAverage.map((c) => c.placeNumber)).toEqual([1, 3]);
    // The place's tile is not back, so it cannot be detailized again, even from a held package.
    model.setDetalized(cargo({ placeNumber: 2, barcodeValue: ".2" }), 1, 0.01);
    expect(model.cargosDetailized.map((c) => c.placeNumber)).toEqual([2]);
    expect(model.canConfirm()).toBe(false);
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]();
    await fresh;
    expect(seen.average[1]).toMatchObject({ decludePackagePositions: [2], inputWeight: 36 });
    const request = completeRequest(model);
    expect(request.cargosDetailized?.map((c) => c.placeNumber)).toEqual([2]);
    expect(request.cargosAverage?.map((c) => [c.placeNumber, c.weight])).toEqual([
      [1, 12],
      [3, 12],
    ]);
    expect(model.canConfirm()).toBe(true);
  });

  it("that fails after the inputs changed says nothing; the newest split's outcome stands", async () => {
    let calls = 0;
    let release!: () => void;
    fakePrimaryReceive({
      average: async (req) => {
        if (++calls === 1) {
          await new Promise<void>((resolve) => (release = resolve));
          throw new Error("соединение сброшено");
        }
        return evenSplit(req);
      },
    });
    const model = await typed("30", "0.3", "3");
    const stale = model.average();
    await vi.waitFor(() => expect(release).toBeDefined());
    model.countController.text = "2";
    const fresh = model.average();
    release();
    expect(await stale).toEqual({ ok: true, value: undefined });
    expect((await fresh).ok).toBe(true);
    expect(model.count).toBe(2);
  });
});

describe("canConfirm", () => {
  /** A model whose splits wait until released, one gate per request. */
  async function gated(
    answer: (req: GetAverageRequest) => ReturnType<typeof evenSplit> = evenSplit,
  ) {
    const gates: (() => void)[] = [];
    fakePrimaryReceive({
      average: async (req) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return answer(req);
      },
    });
    const model = await typed("30", "0.3", "3");
    const settle = async (split: Promise<unknown>) => {
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
      gates.shift()?.();
      await split;
    };
    return { model, settle };
  }

  it("holds until a split succeeded and while any split runs", async () => {
    const { model, settle } = await gated();
    expect(model.canConfirm()).toBe(false);
    const first = model.average();
    expect([model.splitting(), model.canConfirm()]).toEqual([true, false]);
    await settle(first);
    expect([model.splitting(), model.canConfirm()]).toEqual([false, true]);
    // Pressed again with nothing changed: held while it runs.
    const again = model.average();
    expect(model.canConfirm()).toBe(false);
    await settle(again);
    expect(model.canConfirm()).toBe(true);
  });

  it.each([
    ["a typed total", (m: PrimaryOrderModel) => void (m.weightController.text = "31")],
    ["a typed count", (m: PrimaryOrderModel) => void (m.countController.text = "4")],
    ["a detailized package", (m: PrimaryOrderModel) => m.setDetalized(m.cargosAverage[1], 1, 0.01)],
  ])("holds after %s until the split for it succeeded", async (_what, change) => {
    const { model, settle } = await gated();
    await settle(model.average());
    change(model);
    expect(model.canConfirm()).toBe(false);
    await settle(model.average());
    expect(model.canConfirm()).toBe(true);
  });

  it("stays held after a failed split of new totals, and again after a stale reply lands", async () => {
    const { model, settle } = await gated();
    await settle(model.average());
    fakePrimaryReceive({});
    model.weightController.text = "50";
    await model.average();
    expect(model.canConfirm()).toBe(false);
    // Typed back to what the split was for: the packages match again.
    model.weightController.text = "30";
    expect(model.canConfirm()).toBe(true);
  });

  it("tells subscribers when a split starts and ends", async () => {
    const { model, settle } = await gated();
    const seen: boolean[] = [];
    const off = model.subscribe(() => seen.push(model.splitting()));
    await settle(model.average());
    off();
    await settle(model.average());
    expect(seen).toEqual([true, false]);
  });
});

describe("barcode prefix", () => {
  it.each([
    ["no old packages", undefined, ""],
    ["a split barcode", "ORD-7.1", "ORD-7"],
    ["a two-digit position", "ORD-7.12", "ORD-7"],
    ["points inside the stem", "A.B.3", "A.B"],
    ["a barcode of the server", "4500123401", "45001234"],
    ["a point without digits after it", "AB.", "A"],
    ["a short barcode", "X", ""],
    ["an empty barcode", "", ""],
  ])("of %s", (_what, old, prefix) => {
    expect(barcodePrefix(old === undefined ? undefined : cargo({ barcodeValue: old }))).toBe(
      prefix,
    );
  });

  it("survives repeated splits when positions reach two digits", async () => {
    fakePrimaryReceive({ average: evenSplit });
    const model = new PrimaryOrderModel();
    const average = Array.from({ length: 12 }, (_, i) =>
      cargo({ placeNumber: i + 1, barcodeValue: `5501${i + 1}` }),
    );
    await model.init(
      order({ summaryCargoWeight: 120, summaryCargoVolume: 1.2, cargosAverage: average }),
    );
    // The server's barcode "55011" lost its last two characters.
    expect(model.cargosAverage[0].barcodeValue).toBe("550.1");
    for (let p = 1; p <= 9; p++) model.setDetalized(cargo({ barcodeValue: `550.${p}` }), 10, 0.1);
    await model.average();
    await model.average();
    expect(model.cargosAverage.map((c) => c.barcodeValue)).toEqual(["550.10", "550.11", "550.12"]);
  });
});

describe("setDetalized", () => {
  async function split() {
    fakePrimaryReceive({ average: evenSplit });
    const model = await typed("30", "0.3", "3");
    await model.average();
    return model;
  }

  it("moves the package with its own measures to the end of the detailized ones", async () => {
    const model = await split();
    model.setDetalized(cargo({ barcodeValue: ".2", weight: 99 }), 12.345, 0.25);
    model.setDetalized(cargo({ barcodeValue: ".1" }), 1, 0.1);
    expect(model.cargosAverage.map((c) => c.barcodeValue)).toEqual([".3"]);
    expect(
      model.cargosDetailized.map((c) => [c.barcodeValue, c.placeNumber, c.weight, c.volume]),
    ).toEqual([
      [".2", 2, 12.345, 0.25],
      [".1", 1, 1, 0.1],
    ]);
    // The split values and the totals stay until the next split.
    expect([model.count, model.weightController.text]).toEqual([3, "30"]);
  });

  it.each([
    ["no longer in the list", ".2"],
    ["never in the list", ".7"],
  ])("does nothing with a package %s", async (_what, barcode) => {
    const model = await split();
    model.setDetalized(cargo({ barcodeValue: ".2" }), 5, 0.05);
    const before = structuredClone([model.cargosAverage, model.cargosDetailized]);
    model.setDetalized(cargo({ barcodeValue: barcode }), 8, 0.08);
    expect(structuredClone([model.cargosAverage, model.cargosDetailized])).toEqual(before);
  });

  it("moves the first of two packages with one barcode", async () => {
    fakePrimaryReceive({});
    const model = new PrimaryOrderModel();
    await model.init(
      order({
        cargosAverage: [cargo({ id: 1, barcodeValue: "S" }), cargo({ id: 2, barcodeValue: "S" })],
      }),
    );
    model.setDetalized(cargo({ id: 2, barcodeValue: "S" }), 1, 1);
    expect(model.cargosDetailized.map((c) => c.id)).toEqual([1]);
    expect(model.cargosAverage.map((c) => c.id)).toEqual([2]);
  });
});

describe("sums and discrepancies", () => {
  async function holding(
    average: [number, number][],
    detailized: [number, number][],
    declared = 0,
  ) {
    fakePrimaryReceive({});
    const model = new PrimaryOrderModel();
    await model.init(order({ countCargoPackagesDeclared: declared }));
    model.cargosAverage = average.map(([weight, volume]) => cargo({ weight, volume }));
    model.cargosDetailized = detailized.map(([weight, volume]) => cargo({ weight, volume }));
    return model;
  }

  it.each([
    ["no packages", [], [], "0", "0.00"],
    ["0.1 and 0.25 m³, 10.4 and 2.2 kg", [[10.4, 0.1]], [[2.2, 0.25]], "13", "0.35"],
    ["floats from the wire", [[f32(10.4), f32(0.1)]], [[f32(2.2), f32(0.25)]], "13", "0.35"],
    ["halves", [[12, 0.12]], [[0.5, 0.005]], "13", "0.13"],
  ] as [string, [number, number][], [number, number][], string, string][])(
    "over %s",
    async (_what, average, detailized, weight, volume) => {
      const model = await holding(average, detailized);
      expect([model.summaryCargoWeight(), model.summaryCargoVolume()]).toEqual([weight, volume]);
      const all = [...average, ...detailized];
      expect(model.summaryCargoWeightInt()).toBe(all.reduce((s, [w]) => s + w, 0));
      expect(model.summaryCargoVolumeInt()).toBe(all.reduce((s, [, v]) => s + v, 0));
    },
  );

  it.each([
    [10, 8, 4, 2],
    [12, 6, 4, 2],
    [5, 3, 2, 0],
    [0, 0, 0, 0],
  ])(
    "declared %i against %i average and %i detailized is %i",
    async (declared, avg, det, expected) => {
      const model = await holding(
        Array.from({ length: avg }, () => [1, 0.1]),
        Array.from({ length: det }, () => [1, 0.1]),
        declared,
      );
      expect(model.discrepancies()).toBe(expected);
    },
  );
});

describe("totalsMismatch", () => {
  /** Packages of these weights as the wire carries them (32-bit floats), 0.1 m³ each. */
  const withPackages = (weights: number[], typedWeight: string, typedVolume: string) => {
    const model = new PrimaryOrderModel();
    model.cargosAverage = weights.map((w, i) =>
      cargo({ placeNumber: i + 1, weight: Math.fround(w), volume: Math.fround(0.1) }),
    );
    model.weightController.text = typedWeight;
    model.volumeController.text = typedVolume;
    return model.totalsMismatch().map((m) => [m.what, m.typed]);
  };

  it.each<[string, number[], string, string, string[][]]>([
    [
      "152.6 kg split in three floats adds up",
      [152.6 / 3, 152.6 / 3, 152.6 / 3],
      "152.6",
      "0.3",
      [],
    ],
    ["a typed comma reads as a point", [1.5], "1,5", "0,1", []],
    ["packages heavier than the total", [1000.5, 0, 0], "152.6", "0.3", [["weight", "152.6"]]],
    ["an empty total never agrees", [1007], "", "0.1", [["weight", ""]]],
    ["a volume too", [10], "10", "0.5", [["volume", "0.5"]]],
  ])("%s", (_case, weights, weight, volume, found) => {
    expect(withPackages(weights, weight, volume)).toEqual(found);
  });
});
