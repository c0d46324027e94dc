// How unloading and loading differ: one table each, for the trip list and the trip screen they share.
import type { GetTripCargoStateLoadResponse } from "../generated/TripLoad_pb";
import type { GetTripCargoStateReceiveResponse } from "../generated/TripReceive_pb";
import { getTripCargoStateLoad, getTripsNeedLoad, loadCompleteWork } from "../server/trip_load";
import {
  getTripCargoStateReceive,
  getTripsNeedReceive,
  receiveCompleteWork,
} from "../server/trip_receive";
import { workflowHeader } from "../kit/workflows";
import type { TripListProps } from "./trip_list_screen";
import type { TripWork } from "./trip_types";

export const unloadList: Omit<TripListProps, "openTrip"> = {
  workflow: "tripReceive",
  title: workflowHeader("tripReceive").title,
  list: getTripsNeedReceive,
};

export const loadList: Omit<TripListProps, "openTrip"> = {
  workflow: "tripLoad",
  title: workflowHeader("tripLoad").title,
  list: getTripsNeedLoad,
};

export const unloadWork: TripWork<GetTripCargoStateReceiveResponse> = {
  title: "Разгрузка машины",
  completionLabel: "Разгрузка машины",
  isLoad: false,
  cargoState: getTripCargoStateReceive,
  expected: (s) => s.countCargosNeedScanned,
  scanned: (s) => s.countCargosReceived,
  completed: (s) => s.receiveCargoCompleteConfirmed,
  complete: receiveCompleteWork,
};

export const loadWork: TripWork<GetTripCargoStateLoadResponse> = {
  title: "Рейс под загрузку машины",
  completionLabel: "Загрузка машины",
  isLoad: true,
  cargoState: getTripCargoStateLoad,
  expected: (s) => s.countCargosNeedLoadCar,
  scanned: (s) => s.countCargosScanned,
  completed: (s) => s.loadCarCompleteConfirmed,
  complete: loadCompleteWork,
};
