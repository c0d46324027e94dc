// Calls of the trip load service.
import type { GetTripCargoStateLoadResponse } from "../generated/TripLoad_pb";
import type { TripShort } from "../generated/TripMessages_pb";
import { call, voidCall } from "./call";
import type { Result } from "./call";
import { TripLoadGrpc } from "../generated/TripLoad_pb";
import { serviceClient } from "./clients";
import { deadline } from "./deadline";

const TripLoadGrpcClient = () => serviceClient(TripLoadGrpc);

/** Trips whose cargo waits to be loaded. */
export const getTripsNeedLoad = (): Promise<Result<TripShort[]>> =>
  call(
    () => TripLoadGrpcClient().getTripsNeedLoad({ searchText: "" }, deadline("list")),
    (r) => r.trips,
  );

/** The cargo state of one trip being loaded. */
export const getTripCargoStateLoad = (
  tripId: number,
): Promise<Result<GetTripCargoStateLoadResponse>> =>
  call(() => TripLoadGrpcClient().getTripCargoStateLoad({ tripId }, deadline("read")));

/** Records that loading is complete. */
export const loadCompleteWork = (tripId: number): Promise<Result<void>> =>
  voidCall(() => TripLoadGrpcClient().loadCompleteWork({ tripId }, deadline("completion")));
