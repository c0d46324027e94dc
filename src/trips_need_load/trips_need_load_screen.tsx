// Trip load: the trips whose vehicle is to be loaded here (the workflow's first page).
import { TripListScreen } from "../trips/trip_list_screen";
import { loadList } from "../trips/trip_works";
import { TripsNeedLoadOneScreen } from "./trips_need_load_one_screen";

export function TripsNeedLoadScreen() {
  return (
    <TripListScreen {...loadList} openTrip={(trip) => <TripsNeedLoadOneScreen trip={trip} />} />
  );
}
