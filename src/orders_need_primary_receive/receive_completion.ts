// The completion of a primary receive: what is sent, and whether the carrier already holds it.
import type { MessageInitShape } from "@bufbuild/protobuf";
import type {
  OrderBusinessByIdResponse,
  PrimaryReceiveCompleteWorkRequestSchema,
} from "../generated/PrimaryReceive_pb";
import { toInt } from "../utils";
import type { PrimaryOrderModel } from "./primary_order_model";
import { agrees } from "./split_rules";

/**
 * The completion of this receive. The four service values always go, whatever their flags; the totals
 * are the sums of the packages.
 */
export function completeRequest(
  model: PrimaryOrderModel,
): MessageInitShape<typeof PrimaryReceiveCompleteWorkRequestSchema> {
  const { order } = model;
  return {
    orderId: order.id,
    needPalletizing: order.needPalletizing,
    countOfCargos: model.acceptedCount(),
    palletizingVolume: model.palletizingVolumeController.text,
    bagPacking: order.bagPacking,
    bagPackingAmount: toInt(model.bagPackingAmountController.text),
    useTape: order.useTape,
    TapeLength: model.tapeLengthController.text,
    providePallets: order.providePallets,
    providedPalletsAmount: toInt(model.providedPalletsAmountController.text),
    cargosDetailized: [...model.cargosDetailized],
    cargosAverage: [...model.cargosAverage],
    totalWeight: model.summaryCargoWeightInt(),
    totalVolume: model.summaryCargoVolumeInt(),
  };
}

/**
 * Whether `carrier` (the order as the carrier now gives it) holds this receive as `completeRequest` would
 * send it: after a completion whose answer was lost, it was recorded.
 */
export function recordedIn(model: PrimaryOrderModel, carrier: OrderBusinessByIdResponse): boolean {
  return (
    carrier.isPrimaryReceiveCompleted &&
    carrier.cargosAverage.length + carrier.cargosDetailized.length === model.acceptedCount() &&
    agrees(carrier.summaryCargoWeight, model.summaryCargoWeightInt()) &&
    agrees(carrier.summaryCargoVolume, model.summaryCargoVolumeInt())
  );
}
