// Primary receive: what the completion request carries, and its refusals and failures.
import { describe, expect, it } from "vitest";
import { completeRequest } from "./receive_completion";
import { primaryReceiveCompleteWork } from "../server/primary_receive";
import { PrimaryOrderModel } from "./primary_order_model";
import { cargo, evenSplit, fakePrimaryReceive, order } from "../test/fake_primary_receive";
import { errorOf } from "../test/result";

/**
 * The weights and volumes travel as 32-bit floats, so 0.3 comes back as about 0.30000001 and must
 * be rounded alike before an exact comparison; 12.5 has an exact binary form and is compared as it
 * is.
 */
const f32 = Math.fround;

/** A receive of 4 packages split anew ("41-p" gives the stem "41"), one of them detailized. */
async function worked(complete?: () => string) {
  const seen = fakePrimaryReceive({ average: evenSplit, complete });
  const model = new PrimaryOrderModel();
  await model.init(
    order({
      id: 41,
      summaryCargoWeight: 40,
      summaryCargoVolume: 0.8,
      cargosAverage: [1, 2, 3, 4].map((p) =>
        cargo({ id: 100 + p, placeNumber: p, barcodeValue: `41-${p}` }),
      ),
      needPalletizing: true,
      providePallets: false,
    }),
  );
  // Has to follow init, because the package is taken from the model's own list. Index 1 is place
  // 2, which leaves places 1, 3 and 4 as average ones.
  model.setDetalized(model.cargosAverage[1], 12.5, 0.3);
  // Splits again over the three packages left: with 12.5 kg detailized, they share 27.5 of the 40
  // kg.
  await model.average();
  return { seen, model };
}

describe("primaryReceiveCompleteWork", () => {
  it("sends the flags as toggled, the service texts, the package lists and their sums", async () => {
    const { seen, model } = await worked();
    model.order.needPalletizing = false;
    model.order.providePallets = true;
    model.order.useTape = true;
    model.palletizingVolumeController.text = "1,25";
    model.providedPalletsAmountController.text = "2";
    model.bagPackingAmountController.text = "3,9";
    model.tapeLengthController.text = "15.5";
    // Typed totals are not what goes: the server gets the sums of the packages.
    model.weightController.text = "999";

    expect(errorOf(await primaryReceiveCompleteWork(completeRequest(model)))).toBeUndefined();
    const [req] = seen.complete;
    expect(req).toMatchObject({
      orderId: 41,
      needPalletizing: false,
      providePallets: true,
      bagPacking: false,
      useTape: true,
      countOfCargos: 4,
      palletizingVolume: "1,25",
      providedPalletsAmount: 2,
      bagPackingAmount: 3,
      TapeLength: "15.5",
    });
    expect(
      req.cargosDetailized.map((c) => [c.id, c.placeNumber, c.barcodeValue, c.weight, c.volume]),
    ).toEqual([[0, 2, "41.2", 12.5, f32(0.3)]]);
    expect(req.cargosAverage.map((c) => [c.id, c.placeNumber, c.barcodeValue])).toEqual([
      [0, 1, "41.1"],
      [0, 3, "41.3"],
      [0, 4, "41.4"],
    ]);
    expect(req.totalWeight).toBe(f32(model.summaryCargoWeightInt()));
    expect(req.totalWeight).toBeCloseTo(40, 4);
    expect(req.totalVolume).toBe(f32(model.summaryCargoVolumeInt()));
  });

  it("sends the four service values also when empty and their flags are off", async () => {
    const { seen, model } = await worked();
    model.order.needPalletizing = false;
    for (const c of [
      model.palletizingVolumeController,
      model.providedPalletsAmountController,
      model.bagPackingAmountController,
      model.tapeLengthController,
    ])
      c.text = "";
    await primaryReceiveCompleteWork(completeRequest(model));
    const [req] = seen.complete;
    // Present on the wire: an empty StringValue is "", a missing one would be undefined.
    expect([
      req.palletizingVolume,
      req.TapeLength,
      req.bagPackingAmount,
      req.providedPalletsAmount,
    ]).toEqual(["", "", 0, 0]);
    expect([req.needPalletizing, req.providePallets, req.bagPacking, req.useTape]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("counts the packages of the lists, not the typed count", async () => {
    const { seen, model } = await worked();
    model.countController.text = "12";
    model.cargosAverage = model.cargosAverage.slice(1);
    await primaryReceiveCompleteWork(completeRequest(model));
    expect(seen.complete[0].countOfCargos).toBe(3);
  });

  it("gives the server's refusal as its text", async () => {
    const { model } = await worked(() => "Заказ уже принят");
    expect(errorOf(await primaryReceiveCompleteWork(completeRequest(model)))).toBe(
      "Заказ уже принят",
    );
  });

  it("gives the failure's text when the server cannot be reached", async () => {
    const { model } = await worked();
    const { setChannelTransport, createChannelTransport } = await import("../server/channel");
    setChannelTransport(createChannelTransport("http://127.0.0.1:9"));
    expect(errorOf(await primaryReceiveCompleteWork(completeRequest(model)))).toMatch(
      /^gRPC Error \(code: 14, codeName: UNAVAILABLE/,
    );
  });
});
