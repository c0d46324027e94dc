// Trip receive: the arrived vehicles waiting to be unloaded here (the workflow's first page).
import { getTripsNeedReceive } from "../server/trip_receive";
import { TripListScreen } from "../trips/trip_list_screen";
import { TripsNeedReceiveOneScreen } from "./trips_need_receive_one_screen";

export function TripsNeedReceiveScreen() {
  return (
    <TripListScreen
      title="Приемка рейсов"
      list={getTripsNeedReceive}
      openTrip={(trip) => <TripsNeedReceiveOneScreen trip={trip} />}
    />
  );
}
