/**
 * Checks a trip's cargo packages one by one with the built-in scanner while the vehicle is loaded or
 * unloaded; a view of the trip's model, which gives each code its outcome (unloading a transit package
 * asks the storekeeper first). The camera screen can be opened above it, and hardware scans keep coming
 * here meanwhile.
 *
 *   await page.push(<ScanScreen model={tripModel} />);   // closes with no value
 */
import { useEffect } from "react";
import {
  colorAmberText,
  colorGreen,
  colorRed,
  height,
  margin,
  textStyle,
  textStyle14x400Grey,
  textStyle16x600,
} from "../config";
import { usePopups } from "../extensions/popups";
import { usePage, usePagePlace } from "../kit/navigator";
import { Page } from "../kit/page";
import { useScanner } from "../kit/scanner";
import { useStore } from "../kit/store";
import { CameraScanScreen } from "../scan/camera_scan_screen";
import { OutcomeBand, outcomeOf } from "../scan/outcome_band";
import { REPEATED_TEXT } from "../scan/scan_handler";
import { buttonBig } from "../widgets/button_big";
import { lineSeparated, SCAN_READY_TEXT } from "../widgets/line_separated";
import { progressText } from "./completion_sheet";
import type { TripModel } from "./trip_model";
import type { TripScan } from "./trip_types";

export const SCANNER_LABEL = "Приемка рейсов";
export const WAIT_TEXT = "Ждите";
export const FOUND_TEXT =
  "Грузоместо найдено, отсканировано. \n" +
  "Активна кнопка на боковой панели справа. \n" +
  "Можно сфотографировать.";
/** How many of the last scans are listed under the status area. */
export const SCANS_LISTED = 5;

/** The text of a refused scan on this page. */
const refusalText = (scan: TripScan) => scan.result?.error ?? "";

/** The kind of this page among the kept pages. */
export const SCAN_PAGE = "tripScan";

export function ScanScreen({ model }: { model: TripModel }) {
  const page = usePage();
  usePagePlace({ kind: SCAN_PAGE, keys: {} });
  useStore(model);
  const [popups, popupLayer] = usePopups();
  useEffect(() => model.attachView(popups, page.isOpen), [model, popups, page]);

  // Every code goes to the carrier at once, and every answer is shown and heard with its own code.
  const scanner = useScanner(
    SCANNER_LABEL,
    async (code) => {
      const outcome = outcomeOf(await model.onCode(code));
      return outcome === "taken" ? undefined : outcome;
    },
    { everyCode: true, whileCovered: true },
  );

  const shown = model.latestWedge;
  const _status = () => {
    if (scanner.error !== undefined)
      return (
        <div style={{ ...textStyle(16, 600, colorRed), ...wrap, ...sides }}>{scanner.error}</div>
      );
    if (!scanner.ready) return <div style={textStyle14x400Grey}>{WAIT_TEXT}</div>;
    // Kept until the next answer: the band names its code, so a scan still checking is not confused with it.
    if (shown?.result !== undefined)
      return <OutcomeBand code={shown.code} result={shown.result} taken={FOUND_TEXT} />;
    return (
      <div role="status" style={{ ...textStyle(16, 600, colorGreen), ...lines, ...sides }}>
        {lineSeparated(SCAN_READY_TEXT)}
      </div>
    );
  };

  const expected = model.expected;
  const listed = model.scans.slice(0, SCANS_LISTED);
  return (
    <Page
      bodyStyle={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "stretch",
        textAlign: "center",
      }}
    >
      {expected !== undefined && (
        <div aria-label="Отсканировано" style={{ ...textStyle16x600, ...sides }}>
          {progressText(model.scanned ?? 0, expected)}
        </div>
      )}
      {height(10)}
      <div aria-live="polite">{_status()}</div>
      {listed.length > 0 && (
        <ul aria-label="Последние сканы" style={listStyle}>
          {listed.map((s) => (
            <li key={s.id} style={scanRow(s)}>
              <span style={{ ...wrap, flex: "none", maxWidth: "45%" }}>{s.code}</span>
              <span style={{ ...wrap, flex: 1, textAlign: "right" }}>{rowOutcome(s)}</span>
            </li>
          ))}
        </ul>
      )}
      {height(30)}
      {/* The row's whole width: between side spaces «Сканировать камерой» shrank to an unreadable size at 360 px. */}
      <div style={{ display: "flex", gap: 4, ...sides }}>
        <div style={{ flex: 2, minWidth: 0 }}>
          {buttonBig("Сканировать камерой", () => {
            void page.push(<CameraScanScreen handler={model} />);
          })}
        </div>
        <div style={{ flex: 2, minWidth: 0 }}>{buttonBig("Отмена", () => page.close())}</div>
      </div>
      {popupLayer}
    </Page>
  );
}

const rowOutcome = (s: TripScan) => {
  const via = s.source === "camera" ? " (камера)" : "";
  if (s.result === undefined) return `Проверка…${via}`;
  const said = { taken: "Принято", repeated: REPEATED_TEXT, refused: refusalText(s) };
  return said[outcomeOf(s.result)] + via;
};

const rowColour = { taken: "#000000", repeated: colorAmberText, refused: colorRed };

const wrap = { wordBreak: "break-word" } as const;
/** Keeps the line breaks (and the trailing spaces) of the texts. */
const lines = { ...wrap, whiteSpace: "pre-wrap" } as const;
/** The band runs edge to edge; everything else keeps the side spaces. */
const sides = { padding: margin({ left: 10, right: 10 }) };
const listStyle = {
  listStyle: "none",
  margin: "16px 0 0",
  ...sides,
  display: "flex",
  flexDirection: "column",
  gap: 4,
} as const;
const scanRow = (s: TripScan) =>
  ({
    ...textStyle(14, 600, s.result === undefined ? "#000000" : rowColour[outcomeOf(s.result)]),
    display: "flex",
    gap: 8,
    textAlign: "left",
  }) as const;
