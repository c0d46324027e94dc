// Trip load: the trips whose vehicle is to be loaded here (the workflow's first page).
import { getTripsNeedLoad } from "../server/trip_load";
import { TripListScreen } from "../trips/trip_list_screen";
import { TripsNeedLoadOneScreen } from "./trips_need_load_one_screen";

export function TripsNeedLoadScreen() {
  return (
    <TripListScreen
      title="Загрузка рейсов"
      list={getTripsNeedLoad}
      openTrip={(trip) => <TripsNeedLoadOneScreen trip={trip} />}
    />
  );
}
