// Trip receive: the arrived vehicles waiting to be unloaded here (the workflow's first page).
import { TripListScreen } from "../trips/trip_list_screen";
import { unloadList } from "../trips/trip_works";
import { TripsNeedReceiveOneScreen } from "./trips_need_receive_one_screen";

export function TripsNeedReceiveScreen() {
  return (
    <TripListScreen
      {...unloadList}
      openTrip={(trip) => <TripsNeedReceiveOneScreen trip={trip} />}
    />
  );
}
