// Trip load: checking the cargo of one vehicle, package by package, before it is loaded.
import type { GetTripCargoStateLoadResponse } from "../generated/TripLoad_pb";
import type { TripShort } from "../generated/TripMessages_pb";
import { getTripCargoStateLoad, loadCompleteWork } from "../server/trip_load";
import { TripOneScreen } from "../trips/trip_one_screen";
import type { TripWork } from "../trips/trip_model";

export const loadWork: TripWork<GetTripCargoStateLoadResponse> = {
  title: "Рейс под загрузку машины",
  completionLabel: "Загрузка машины",
  isLoad: true,
  cargoState: getTripCargoStateLoad,
  expected: (s) => s.countCargosNeedLoadCar,
  scanned: (s) => s.countCargosScanned,
  complete: loadCompleteWork,
};

export function TripsNeedLoadOneScreen({ trip }: { trip: TripShort }) {
  return <TripOneScreen trip={trip} work={loadWork} />;
}
