/**
 * The list of trips that need work here, searched on the device by the vehicle's name or number. One
 * implementation for both trip lists; each list is this screen with its own table of differences:
 *
 *   <TripListScreen title="Приемка рейсов" list={getTripsNeedReceive}
 *                   openTrip={(trip) => <TripsNeedReceiveOneScreen trip={trip} />} />
 */
import { useState, type ReactNode } from "react";
import { LIST_ROW_ESTIMATE, ListCard } from "../widgets/list_card";
import { VirtualList } from "../widgets/virtual_list";
import { margin, textStyle14x600Grey, textStyle16x600, textStyle20x600 } from "../config";
import { create } from "@bufbuild/protobuf";
import { TripShortSchema, type TripShort } from "../generated/TripMessages_pb";
import { Loaded, useLoad } from "../kit/load";
import { usePage, usePagePlace } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { workflowHeader, type WorkflowPage } from "../kit/workflows";
import type { Result } from "../server/call";
import { foldLookAlikes } from "../utils";
import { framedTextButton } from "../widgets/button_big";
import { TapButton } from "../widgets/tap_button";
import { EditNumberAndText } from "../widgets/edit_number";
import { useControllerText, useTextController } from "../widgets/text_controller";

/** The trip pages' subtitle, the same for unloading and loading. */
export const TRIPS_SUBTITLE = workflowHeader("tripReceive").subtitle;
/** What a trip screen closes with once the carrier holds its work completed. */
export const TRIP_COMPLETED = "completed";
/** The kind of a trip screen among the kept pages. */
export const TRIP_PAGE = "trip";
export const SEARCH_HINT = "Поиск рейса по номеру водителя";
export const NOTHING_FOUND = "Ничего не найдено";
export const CLEAR_SEARCH = "Очистить поиск";

/**
 * The trips whose vehicle name or number holds the search text, in the server's order: any case, and a
 * Latin letter matches its Cyrillic look-alike both ways, as a plate typed on either keyboard must.
 */
export function tripsShown(trips: readonly TripShort[], search: string): TripShort[] {
  const s = foldLookAlikes(search);
  if (s === "") return [...trips];
  return trips.filter(
    (t) =>
      foldLookAlikes(t.car?.name ?? "").includes(s) ||
      foldLookAlikes(t.car?.number ?? "").includes(s),
  );
}

/** A search that hides every trip says so, with the way back to the whole list. */
function NothingFound({ onClear }: { onClear: () => void }) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
        padding: margin({ top: 30, left: 20, right: 20 }),
      }}
    >
      <div style={textStyle16x600}>{NOTHING_FOUND}</div>
      <TapButton onClick={onClear} style={{ padding: "0 24px", ...framedTextButton() }}>
        {CLEAR_SEARCH}
      </TapButton>
    </div>
  );
}

export interface TripListProps {
  /** The menu's workflow this list is the first page of. */
  workflow: WorkflowPage;
  title: string;
  list: () => Promise<Result<TripShort[]>>;
  /** The trip screen a tapped row opens. */
  openTrip: (trip: TripShort) => ReactNode;
}

export function TripListScreen({ workflow, title, list, openTrip }: TripListProps) {
  const page = usePage();
  const search = useTextController();
  const searchText = useControllerText(search);
  const trips = useLoad(list);
  // Completed here: gone from the rows at once, whatever the reload after it brings.
  const [completed, setCompleted] = useState<ReadonlySet<number>>(new Set());

  const open = async (trip: TripShort) => {
    const result = await page.push(openTrip(trip));
    if (!page.isOpen()) return;
    const done = result === TRIP_COMPLETED;
    if (done) setCompleted((c) => new Set(c).add(trip.tripId));
    // The list is fetched again even when nothing changed (the home icon may have closed this list as well).
    // After a completion its failure is told on the list: the snackbar keeps the completion's note.
    await trips.reload({ onPage: done });
  };
  // A trip opened again after a reload: the trip screen loads the rest of it.
  usePagePlace({ kind: workflow, keys: {} }, (child) => {
    const tripId = child.keys.tripId;
    if (child.kind !== TRIP_PAGE || typeof tripId !== "number") return false;
    void open(create(TripShortSchema, { tripId }));
    return true;
  });

  const _listOrders = (all: readonly TripShort[]) => {
    const shown = tripsShown(
      all.filter((t) => !completed.has(t.tripId)),
      searchText,
    );
    if (shown.length === 0 && searchText !== "") {
      return <NothingFound onClear={() => (search.text = "")} />;
    }
    return (
      <VirtualList items={shown} itemKey={(t) => t.tripId} estimate={LIST_ROW_ESTIMATE}>
        {(t) => (
          <ListCard onClick={() => void open(t)}>
            <div style={{ ...textStyle20x600, wordBreak: "break-word" }}>{t.car?.name ?? ""}</div>
            <div style={textStyle14x600Grey}>
              {`${t.car?.number ?? ""} - грузомест ${t.countCargos}`}
            </div>
          </ListCard>
        )}
      </VirtualList>
    );
  };

  return (
    <Page header={<PageHeader title={title} subtitle={TRIPS_SUBTITLE} />} busy={trips.loading}>
      <div style={{ display: "flex", padding: margin({ left: 10, bottom: 10 }) }}>
        <div style={{ flex: 3, minWidth: 0, border: "1px solid #000000" }}>
          <EditNumberAndText controller={search} label={SEARCH_HINT} height={48} />
        </div>
        <div style={{ flex: 1 }} />
      </div>
      <Loaded load={trips}>{(all) => <div>{_listOrders(all)}</div>}</Loaded>
    </Page>
  );
}
