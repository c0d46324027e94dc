// Calls of the trip load service.
import type { GetTripCargoStateLoadResponse } from "../generated/TripLoad_pb";
import type { TripShort } from "../generated/TripMessages_pb";
import { listCall, pairCall, textCall, whole } from "./call";
import type { ListPair, Pair } from "./call";
import { TripLoadGrpcClient } from "./clients";
import { user } from "./user";

/** Trips whose cargo waits to be loaded; the error is absent on success. */
export const getTripsNeedLoad = (): Promise<ListPair<TripShort>> =>
  listCall(
    undefined,
    () => TripLoadGrpcClient().getTripsNeedLoad({ searchText: "" }, user.callOptions),
    (r) => r.trips,
  );

/** The cargo state of one trip being loaded; the error is "" on success. */
export const getTripCargoStateLoad = (
  tripId: number,
): Promise<Pair<GetTripCargoStateLoadResponse>> =>
  pairCall(
    "",
    () => TripLoadGrpcClient().getTripCargoStateLoad({ tripId }, user.callOptions),
    whole,
  );

/** Records that loading is complete: "" when done, else the failure's text. */
export const loadCompleteWork = (tripId: number): Promise<string> =>
  textCall(() => TripLoadGrpcClient().loadCompleteWork({ tripId }, user.callOptions));
