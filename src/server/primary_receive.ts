import type { CargosBase } from "../generated/BaseMessages_pb";
import type {
  OrderBusinessByIdResponse,
  OrderPrimaryReceive,
  PackageShort,
} from "../generated/PrimaryReceive_pb";
import { toInt } from "../utils";
import { listCall, pairCall, refusalCall, whole } from "./call";
import type { ListPair, Pair } from "./call";
import { PrimaryReceiveGrpcClient } from "./clients";
import { user } from "./user";

/** Orders whose cargo waits for primary receive; the error is absent on success. */
export const getOrdersNeedPrimaryReceive = (): Promise<ListPair<OrderPrimaryReceive>> =>
  listCall(
    undefined,
    () =>
      PrimaryReceiveGrpcClient().getOrdersNeedPrimaryReceive({ searchText: "" }, user.callOptions),
    (r) => r.orders,
  );

/** One order in full; the error is absent on success. */
export const getOrderById = (orderId: number): Promise<Pair<OrderBusinessByIdResponse>> =>
  pairCall(
    undefined,
    () => PrimaryReceiveGrpcClient().getOrderById({ orderId }, user.callOptions),
    whole,
  );

/** Averaged packages for the typed totals, leaving out the given positions; the error is "" on success. */
export const getAverage = (
  inputCount: number,
  excludedPositions: readonly number[],
  inputVolume: number,
  inputWeight: number,
  detailizedVolume: number,
  detailizedWeight: number,
): Promise<ListPair<PackageShort>> =>
  listCall(
    "",
    () =>
      PrimaryReceiveGrpcClient().getAverage(
        {
          inputWeight,
          inputVolume,
          inputCount,
          decludePackagePositions: [...excludedPositions],
          summaryWeightDetailized: detailizedWeight,
          summaryVolumeDetailized: detailizedVolume,
        },
        user.callOptions,
      ),
    (r) => r.packages,
  );

/** What the completion reads of a primary receive in progress (its model). */
export interface PrimaryReceiveWork {
  readonly order: OrderBusinessByIdResponse;
  readonly cargosAverage: readonly CargosBase[];
  readonly cargosDetailized: readonly CargosBase[];
  readonly palletizingVolumeController: { readonly text: string };
  readonly bagPackingAmountController: { readonly text: string };
  readonly tapeLengthController: { readonly text: string };
  readonly providedPalletsAmountController: { readonly text: string };
  summaryCargoWeightInt(): number;
  summaryCargoVolumeInt(): number;
}

/**
 * Records a finished primary receive: "" when the server accepted it, else its refusal or the failure's text.
 * The four service values always go, whatever their flags; the totals are the sums of the packages.
 */
export const primaryReceiveCompleteWork = (model: PrimaryReceiveWork): Promise<string> =>
  refusalCall(
    () =>
      PrimaryReceiveGrpcClient().primaryReceiveCompleteWork(
        {
          orderId: model.order.id,
          needPalletizing: model.order.needPalletizing,
          countOfCargos: model.cargosAverage.length + model.cargosDetailized.length,
          palletizingVolume: model.palletizingVolumeController.text,
          bagPacking: model.order.bagPacking,
          bagPackingAmount: toInt(model.bagPackingAmountController.text),
          useTape: model.order.useTape,
          TapeLength: model.tapeLengthController.text,
          providePallets: model.order.providePallets,
          providedPalletsAmount: toInt(model.providedPalletsAmountController.text),
          cargosDetailized: [...model.cargosDetailized],
          cargosAverage: [...model.cargosAverage],
          totalWeight: model.summaryCargoWeightInt(),
          totalVolume: model.summaryCargoVolumeInt(),
        },
        user.callOptions,
      ),
    (r) => r.errorMessage,
  );
