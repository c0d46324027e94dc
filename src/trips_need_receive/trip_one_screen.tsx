/**
 * One trip being loaded or unloaded: its vehicle, the packages scanned against those expected, the scan
 * screen, and "Подтвердить" once something has been scanned. One implementation for both trip screens;
 * each is this screen with its own table of differences (`TripWork`):
 *
 *   <TripOneScreen trip={trip} work={unloadWork} />
 */
import {
  colorGrey,
  height,
  margin,
  marginAll,
  scaleFactor,
  textStyle14x400Grey,
  textStyle16x600,
  textStyle20x500,
  textStyle20x600,
} from "../config";
import type { TripCar, TripShort } from "../generated/TripMessages_pb";
import { useBusyAction } from "../kit/busy_action";
import { Loaded, useLoad } from "../kit/load";
import { useNavigator } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { showError } from "../kit/snackbar";
import type { Result } from "../server/call";
import { buttonBig2 } from "../widgets/button_big";
import { ScanScreen } from "./scan_screen";
import { TRIPS_SUBTITLE } from "./trip_list_screen";

/** What a trip screen needs of its cargo state. */
export interface TripCargoState {
  tripId: number;
  car?: TripCar;
}

/** How the load and unload screens differ. */
export interface TripWork<S extends TripCargoState> {
  title: string;
  /** Beside "Подтвердить" in the bottom bar. */
  completionLabel: string;
  isLoad: boolean;
  cargoState(tripId: number): Promise<Result<S>>;
  expected(state: S): number;
  scanned(state: S): number;
  complete(tripId: number): Promise<Result<unknown>>;
}

export function TripOneScreen<S extends TripCargoState>({
  trip,
  work,
}: {
  trip: TripShort;
  work: TripWork<S>;
}) {
  const nav = useNavigator();
  const state = useLoad(() => work.cargoState(trip.tripId));
  const action = useBusyAction();

  const _scan = async (s: S) => {
    await nav.push(<ScanScreen tripId={s.tripId} isLoad={work.isLoad} />);
    await state.reload();
  };

  const _finish = () =>
    action.run(async () => {
      const done = await work.complete(trip.tripId);
      if (!done.ok) return showError(done.error);
      nav.pop();
    });

  const s = state.value;
  const bottomBar =
    s !== undefined && work.scanned(s) > 0 ? (
      <div
        style={{
          display: "flex",
          alignItems: "center",
          backgroundColor: "#FFFFFF",
          padding: margin({ left: 15, top: 10, right: 15, bottom: 10 }),
          // Clear of the gesture bar of phones without buttons.
          paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${10 / scaleFactor}px)`,
        }}
      >
        <div style={{ ...textStyle16x600, flex: 1 }}>{work.completionLabel}</div>
        <div>{buttonBig2("Подтвердить", () => void _finish())}</div>
      </div>
    ) : undefined;

  return (
    <Page
      header={<PageHeader title={work.title} subtitle={TRIPS_SUBTITLE} />}
      busy={state.loading || action.busy}
      bottomBar={bottomBar}
      background={colorGrey}
    >
      <Loaded load={state}>
        {(cargo) => (
          <>
            <div style={{ backgroundColor: "#FFFFFF", padding: marginAll(15) }}>
              <div style={{ ...textStyle20x500, wordBreak: "break-word" }}>{cargo.car?.name}</div>
              <div style={textStyle14x400Grey}>{cargo.car?.number}</div>
              <div style={textStyle14x400Grey}>{`${work.expected(cargo)} грузомест`}</div>
            </div>
            {height(80)}
            <div style={{ textAlign: "center", padding: margin({ left: 15, right: 15 }) }}>
              <div style={textStyle20x500}>{`${work.scanned(cargo)}/${work.expected(cargo)}`}</div>
              <div style={textStyle14x400Grey}>Загруженные грузоместа</div>
              {height(20)}
              <div style={textStyle20x600}>Просканировать QR-Code</div>
              {height(10)}
              {buttonBig2("Сканировать", () => void _scan(cargo))}
            </div>
          </>
        )}
      </Loaded>
    </Page>
  );
}
