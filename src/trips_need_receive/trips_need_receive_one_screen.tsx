// Trip receive: unloading one arrived vehicle, package by package.
import type { TripShort } from "../generated/TripMessages_pb";
import type { GetTripCargoStateReceiveResponse } from "../generated/TripReceive_pb";
import { getTripCargoStateReceive, receiveCompleteWork } from "../server/trip_receive";
import { TripOneScreen } from "../trips/trip_one_screen";
import type { TripWork } from "../trips/trip_model";

export const unloadWork: TripWork<GetTripCargoStateReceiveResponse> = {
  title: "Разгрузка машины",
  completionLabel: "Разгрузка машины",
  isLoad: false,
  cargoState: getTripCargoStateReceive,
  expected: (s) => s.countCargosNeedScanned,
  scanned: (s) => s.countCargosReceived,
  complete: receiveCompleteWork,
};

export function TripsNeedReceiveOneScreen({ trip }: { trip: TripShort }) {
  return <TripOneScreen trip={trip} work={unloadWork} />;
}
