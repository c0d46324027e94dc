// Trip load: checking the cargo of one vehicle, package by package, before it is loaded.
import type { TripShort } from "../generated/TripMessages_pb";
import { TripOneScreen } from "../trips/trip_one_screen";
import { loadWork } from "../trips/trip_works";

export function TripsNeedLoadOneScreen({ trip }: { trip: TripShort }) {
  return <TripOneScreen trip={trip} work={loadWork} />;
}
