// Trip receive: unloading one arrived vehicle, package by package.
import type { TripShort } from "../generated/TripMessages_pb";
import type { GetTripCargoStateReceiveResponse } from "../generated/TripReceive_pb";
import { getTripCargoStateReceive, receiveCompleteWork } from "../server/trip_receive";
import { TripOneScreen, type TripWork } from "./trip_one_screen";

const unload: TripWork<GetTripCargoStateReceiveResponse> = {
  title: "Разгрузка машины",
  completionLabel: "Разгрузка машины",
  isLoad: false,
  cargoState: getTripCargoStateReceive,
  expected: (s) => s.countCargosNeedScanned,
  scanned: (s) => s.countCargosReceived,
  complete: receiveCompleteWork,
};

export function TripsNeedReceiveOneScreen({ trip }: { trip: TripShort }) {
  return <TripOneScreen trip={trip} work={unload} />;
}
