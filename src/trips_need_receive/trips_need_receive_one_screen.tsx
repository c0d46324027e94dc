// Trip receive: unloading one arrived vehicle, package by package.
import type { TripShort } from "../generated/TripMessages_pb";
import { TripOneScreen } from "../trips/trip_one_screen";
import { unloadWork } from "../trips/trip_works";

export function TripsNeedReceiveOneScreen({ trip }: { trip: TripShort }) {
  return <TripOneScreen trip={trip} work={unloadWork} />;
}
