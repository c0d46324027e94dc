// Calls of the trip receive service.
import type { TripShort } from "../generated/TripMessages_pb";
import type {
  GetTripCargoStateReceiveResponse,
  ReceiveCompleteWorkResponse,
} from "../generated/TripReceive_pb";
import { listCall, pairCall, whole } from "./call";
import type { ListPair, Pair } from "./call";
import { TripReceiveGrpcClient } from "./clients";
import { user } from "./user";

/** Trips whose cargo waits to be received; the error is absent on success. */
export const getTripsNeedReceive = (): Promise<ListPair<TripShort>> =>
  listCall(
    undefined,
    () => TripReceiveGrpcClient().getTripsNeedReceive({ searchText: "" }, user.callOptions),
    (r) => r.trips,
  );

/** The cargo state of one trip being unloaded; the error is "" on success. */
export const getTripCargoStateReceive = (
  tripId: number,
): Promise<Pair<GetTripCargoStateReceiveResponse>> =>
  pairCall(
    "",
    () => TripReceiveGrpcClient().getTripCargoStateReceive({ tripId }, user.callOptions),
    whole,
  );

/** Records that receiving is complete; the error is "" on success. */
export const receiveCompleteWork = (tripId: number): Promise<Pair<ReceiveCompleteWorkResponse>> =>
  pairCall(
    "",
    () => TripReceiveGrpcClient().receiveCompleteWork({ tripId }, user.callOptions),
    whole,
  );
