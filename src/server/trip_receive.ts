// Calls of the trip receive service.
import type { TripShort } from "../generated/TripMessages_pb";
import type {
  GetTripCargoStateReceiveResponse,
  ReceiveCompleteWorkResponse,
} from "../generated/TripReceive_pb";
import { call } from "./call";
import type { Result } from "./call";
import { TripReceiveGrpc } from "../generated/TripReceive_pb";
import { serviceClient } from "./clients";
import { deadline } from "./deadline";

const TripReceiveGrpcClient = () => serviceClient(TripReceiveGrpc);

/** Trips whose cargo waits to be received. */
export const getTripsNeedReceive = (): Promise<Result<TripShort[]>> =>
  call(
    () => TripReceiveGrpcClient().getTripsNeedReceive({ searchText: "" }, deadline("list")),
    (r) => r.trips,
  );

/** The cargo state of one trip being unloaded. */
export const getTripCargoStateReceive = (
  tripId: number,
): Promise<Result<GetTripCargoStateReceiveResponse>> =>
  call(() => TripReceiveGrpcClient().getTripCargoStateReceive({ tripId }, deadline("read")));

/** Records that receiving is complete. */
export const receiveCompleteWork = (tripId: number): Promise<Result<ReceiveCompleteWorkResponse>> =>
  call(() => TripReceiveGrpcClient().receiveCompleteWork({ tripId }, deadline("completion")));
