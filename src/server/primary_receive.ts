import type {
  OrderBusinessByIdResponse,
  OrderPrimaryReceive,
  PackageShort,
} from "../generated/PrimaryReceive_pb";
import { listCall, pairCall, whole } from "./call";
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
