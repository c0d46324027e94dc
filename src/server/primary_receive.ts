// Calls of the primary receive service.
import type { MessageInitShape } from "@bufbuild/protobuf";
import type {
  OrderBusinessByIdResponse,
  OrderPrimaryReceive,
  PackageShort,
  PrimaryReceiveCompleteWorkRequestSchema,
} from "../generated/PrimaryReceive_pb";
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

/** Records a finished primary receive: "" when the server accepted it, else its refusal or the failure's text. */
export const primaryReceiveCompleteWork = (
  request: MessageInitShape<typeof PrimaryReceiveCompleteWorkRequestSchema>,
): Promise<string> =>
  refusalCall(
    () => PrimaryReceiveGrpcClient().primaryReceiveCompleteWork(request, user.callOptions),
    (r) => r.errorMessage,
  );
