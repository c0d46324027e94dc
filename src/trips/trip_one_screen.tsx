/**
 * One trip being loaded or unloaded: its vehicle, the packages scanned against those expected, the scan
 * screen, and "Подтвердить" once something has been scanned. One implementation for both trip screens;
 * each is this screen with its own table of differences (`TripWork`):
 *
 *   <TripOneScreen trip={trip} work={unloadWork} />
 */
import { useEffect, useRef, useState } from "react";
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
import type { TripShort } from "../generated/TripMessages_pb";
import { usePopups } from "../extensions/popups";
import { useBusyAction } from "../kit/busy_action";
import { LoadFailed } from "../kit/load";
import { usePage, usePagePlace } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { useStart } from "../kit/page_hooks";
import { showError, showSnackbar } from "../kit/snackbar";
import { useStore } from "../kit/store";
import { mayRepeat, UnknownOutcomeNote, type UnknownOutcome } from "../kit/unknown_outcome";
import { buttonBig2 } from "../widgets/button_big";
import { TextBeside } from "../widgets/beside";
import { askCompletion, progressText, type CountsUnchecked } from "./completion_sheet";
import { SCAN_PAGE, ScanScreen } from "./scan_screen";
import { TRIP_COMPLETED, TRIP_PAGE, TRIPS_SUBTITLE } from "./trip_list_screen";
import { TripModel } from "./trip_model";
import type { TripCargoState, TripWork } from "./trip_types";

/** The note after a trip's work was completed. */
export const tripDone = (carName: string) => `Рейс ${carName} завершён`;

export const COMPLETION_UNKNOWN = "Ответ на завершение не пришёл";
export const completionOpen = (progress: string) =>
  `Перевозчик рейс не завершил: отсканировано ${progress}. Можно подтвердить снова.`;
export const COMPLETION_UNCHECKED =
  "Проверить рейс у перевозчика не удалось: он может быть уже завершён. Проверьте, прежде чем подтверждать снова.";

/** The sheet's question when the counters could not be loaded, with those last shown. */
function unchecked(error: string, model: TripModel): CountsUnchecked {
  const { scanned, expected } = model;
  return {
    failure: error,
    last: scanned !== undefined && expected !== undefined ? { scanned, expected } : undefined,
  };
}

export function TripOneScreen<S extends TripCargoState>({
  trip,
  work,
}: {
  trip: TripShort;
  work: TripWork<S>;
}) {
  const page = usePage();
  const [model] = useState(() => new TripModel(work, trip.tripId));
  useStore(model);
  const [popups, popupLayer] = usePopups();
  const action = useBusyAction();

  const _load = async () => {
    const loaded = await model.reload();
    // Shown once: with nothing loaded yet the page says it (`LoadFailed`); over counters, the snackbar.
    if (!loaded.ok && page.isOpen() && model.value !== undefined) showError(loaded.error);
  };
  useStart(_load);

  // An outcome that came after the scan screens had gone is told here, where the storekeeper is.
  useEffect(
    () =>
      model.onLate((scan) => {
        if (scan.result?.success === false) {
          showError(`${scan.code}: ${scan.result.error ?? ""}`);
        }
      }),
    [model],
  );

  // While the completion is with the carrier the trip is not scanned any more.
  const completing = useRef(false);
  const _scan = async () => {
    if (completing.current) return;
    await page.push(<ScanScreen model={model} />);
    if (page.isOpen()) await _load();
  };
  usePagePlace({ kind: TRIP_PAGE, keys: { tripId: trip.tripId } }, (child) => {
    if (child.kind !== SCAN_PAGE) return false;
    void _scan();
    return true;
  });
  // The scans are kept while this page is open, so that a reload shows them again.
  useEffect(() => model.keepScans(), [model]);

  // A completion whose answer was lost: what the carrier was found to hold, once asked again.
  const [unknown, setUnknown] = useState<UnknownOutcome | undefined>(undefined);

  const _completed = () => {
    // Said as well as shown, for a storekeeper who looked away.
    showSnackbar("Удачно!", tripDone(model.value?.car?.name ?? trip.car?.name ?? ""));
    // This page, wherever it is: a scan screen opened meanwhile does not take its place.
    page.close(TRIP_COMPLETED);
  };

  /** After a completion's answer was lost: the carrier says whether the trip is completed. */
  const _checkCompletion = async () => {
    setUnknown({ kind: "checking" });
    const fresh = await model.reload();
    if (!page.isOpen()) return;
    if (!fresh.ok) {
      return setUnknown({ kind: "unchecked", text: COMPLETION_UNCHECKED, error: fresh.error });
    }
    if (work.completed(fresh.value)) return _completed();
    const progress = progressText(work.scanned(fresh.value), work.expected(fresh.value));
    setUnknown({ kind: "known", text: completionOpen(progress) });
  };

  const _complete = async () => {
    setUnknown(undefined);
    for (;;) {
      const question = await model.beforeCompletion();
      if (!page.isOpen()) return;
      // Counters that could not be loaded ask too: nothing completes without the storekeeper's choice.
      const asked = question.ok ? question.value : unchecked(question.error, model);
      if (asked === undefined) break;
      completing.current = false;
      const choice = await askCompletion(popups, asked);
      if (choice === "scan") return void _scan();
      if (choice !== "complete" && choice !== "retry") return;
      completing.current = true;
      if (choice === "complete") break;
    }
    const done = await model.complete();
    if (!page.isOpen()) return;
    if (!done.ok && done.outcomeUnknown === true) return _checkCompletion();
    if (!done.ok) return showError(done.error);
    _completed();
  };
  const _finish = () =>
    action.run(async () => {
      completing.current = true;
      try {
        await _complete();
      } finally {
        completing.current = false;
      }
    });

  const s = model.value;
  const bottomBar =
    s !== undefined && model.canComplete && mayRepeat(unknown) ? (
      <div
        style={{
          backgroundColor: "#FFFFFF",
          padding: margin({ left: 15, top: 10, right: 15, bottom: 10 }),
          // Clear of the gesture bar of phones without buttons.
          paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${10 / scaleFactor}px)`,
        }}
      >
        <TextBeside text={<div style={textStyle16x600}>{work.completionLabel}</div>}>
          {buttonBig2("Подтвердить", () => void _finish())}
        </TextBeside>
      </div>
    ) : undefined;

  const body =
    s === undefined ? (
      model.error !== undefined &&
      !model.loading && <LoadFailed error={model.error} onRetry={() => void _load()} />
    ) : (
      <>
        {unknown !== undefined && (
          <div style={{ marginBottom: 10 / scaleFactor }}>
            <UnknownOutcomeNote
              title={COMPLETION_UNKNOWN}
              state={unknown}
              onCheck={() => void action.run(_checkCompletion)}
            />
          </div>
        )}
        <div style={{ backgroundColor: "#FFFFFF", padding: marginAll(15) }}>
          <div style={{ ...textStyle20x500, wordBreak: "break-word" }}>{s.car?.name}</div>
          <div style={textStyle14x400Grey}>{s.car?.number}</div>
          <div style={textStyle14x400Grey}>{`${work.expected(s)} грузомест`}</div>
        </div>
        {height(80)}
        <div style={{ textAlign: "center", padding: margin({ left: 15, right: 15 }) }}>
          <div style={textStyle20x500}>{`${work.scanned(s)}/${work.expected(s)}`}</div>
          <div style={textStyle14x400Grey}>Загруженные грузоместа</div>
          {height(20)}
          <div style={textStyle20x600}>Просканировать QR-Code</div>
          {height(10)}
          {buttonBig2("Сканировать", () => void _scan())}
        </div>
      </>
    );

  return (
    <Page
      header={<PageHeader title={work.title} subtitle={TRIPS_SUBTITLE} />}
      busy={model.loading || action.busy}
      bottomBar={bottomBar}
      background={colorGrey}
    >
      {body}
      {popupLayer}
    </Page>
  );
}
