// Calls of the primary receive service.
import type { MessageInitShape } from "@bufbuild/protobuf";
import type {
  GetAverageRequestSchema,
  OrderBusinessByIdResponse,
  OrderPrimaryReceive,
  PackageShort,
  PrimaryReceiveCompleteWorkRequestSchema,
  PrimaryReceiveCompleteWorkResponse,
} from "../generated/PrimaryReceive_pb";
import { call, refusalCall } from "./call";
import type { Result } from "./call";
import { PrimaryReceiveGrpc } from "../generated/PrimaryReceive_pb";
import { serviceClient } from "./clients";
import { deadline } from "./deadline";

const PrimaryReceiveGrpcClient = () => serviceClient(PrimaryReceiveGrpc);

/** Orders whose cargo waits for primary receive. */
export const getOrdersNeedPrimaryReceive = (): Promise<Result<OrderPrimaryReceive[]>> =>
  call(
    () =>
      PrimaryReceiveGrpcClient().getOrdersNeedPrimaryReceive({ searchText: "" }, deadline("list")),
    (r) => r.orders,
  );

/** One order in full. */
export const getOrderById = (orderId: number): Promise<Result<OrderBusinessByIdResponse>> =>
  call(() => PrimaryReceiveGrpcClient().getOrderById({ orderId }, deadline("read")));

/**
 * Averaged packages for the typed totals (`inputCount`, `inputVolume`, `inputWeight`), leaving out the positions
 * of the detailized packages (`decludePackagePositions`) and what they weigh and measure.
 */
export const getAverage = (
  request: MessageInitShape<typeof GetAverageRequestSchema>,
): Promise<Result<PackageShort[]>> =>
  call(
    () => PrimaryReceiveGrpcClient().getAverage(request, deadline("read")),
    (r) => r.packages,
  );

/** Records a finished primary receive; the server's refusal (`errorMessage`) is a failure. */
export const primaryReceiveCompleteWork = (
  request: MessageInitShape<typeof PrimaryReceiveCompleteWorkRequestSchema>,
): Promise<Result<PrimaryReceiveCompleteWorkResponse>> =>
  refusalCall(
    () => PrimaryReceiveGrpcClient().primaryReceiveCompleteWork(request, deadline("completion")),
    (r) => r.errorMessage,
  );
