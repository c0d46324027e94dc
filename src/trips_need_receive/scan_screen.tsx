/**
 * Checks a trip's cargo packages one by one with the built-in scanner while the vehicle is loaded or
 * unloaded; unloading a transit package asks the storekeeper first. The camera screen can be opened
 * above it, and hardware scans keep coming here meanwhile.
 *
 *   await nav.push(<ScanScreen tripId={trip.tripId} isLoad={false} />);   // closes with no value
 */
import { useRef, useState } from "react";
import { flushSync } from "react-dom";
import {
  colorGreen,
  colorRed,
  height,
  margin,
  textStyle,
  textStyle14x400Grey,
  textStyle16x600,
} from "../config";
import { usePopups } from "../extensions/popups";
import { showTransitDialog } from "../extensions/scan_static";
import { useMounted, useNavigator } from "../kit/navigator";
import { Page } from "../kit/page";
import { useScanner, type ScanOutcome } from "../kit/scanner";
import { CameraScanScreen } from "../scan/camera_scan_screen";
import { TripScanHandler } from "../scan/trip_scan_handler";
import { tripScanBarcode } from "../server/scan";
import { buttonBig } from "../widgets/button_big";
import { lineSeparated, SCAN_READY_TEXT } from "../widgets/line_separated";

export const SCANNER_LABEL = "Приемка рейсов";
export const WAIT_TEXT = "Ждите";
export const FOUND_TEXT =
  "Грузоместо найдено, отсканировано. \n" +
  "Активна кнопка на боковой панели справа. \n" +
  "Можно сфотографировать.";
export const TRANSIT_CANCELLED = "Транзитный груз – действие отменено";

export interface ScanScreenProps {
  tripId: number;
  isLoad: boolean;
}

export function ScanScreen({ tripId, isLoad }: ScanScreenProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [popups, popupLayer] = usePopups();
  // What the status area shows: the outcome of the latest code, once its answer is in.
  const [shown, setShown] = useState({ code: "", found: false, error: "" });
  const latest = useRef(0);

  const _processCode = async (code: string): Promise<ScanOutcome> => {
    // Codes are not queued: each goes to the server at once; an answer overtaken by a later code's is
    // not shown, so the code on screen always has its own outcome.
    const ticket = ++latest.current;
    let found = false;
    let error = "";
    const answer = await tripScanBarcode(code, tripId);
    if (!answer.ok) {
      error = answer.error;
    } else if (answer.value.errorMessage !== "") {
      error = answer.value.errorMessage;
    } else if (answer.value.cargoPackage?.isTransit === true && !isLoad) {
      const yes = await showTransitDialog(
        popups,
        code,
        answer.value.cargoPackage.finalTerminalName,
      );
      if (yes === true) found = true;
      else error = TRANSIT_CANCELLED;
    } else {
      found = true;
    }
    // Drawn at once, not at React's next scheduled render: the storekeeper is waiting for this text.
    if (ticket !== latest.current || !mounted()) return undefined;
    flushSync(() => setShown({ code, found, error }));
    return found ? undefined : "refused";
  };

  const scanner = useScanner(SCANNER_LABEL, _processCode, { everyCode: true, whileCovered: true });

  const _status = () => {
    if (scanner.error !== undefined)
      return <div style={{ ...textStyle(16, 600, colorRed), ...wrap }}>{scanner.error}</div>;
    if (!scanner.ready) return <div style={textStyle14x400Grey}>{WAIT_TEXT}</div>;
    if (shown.code !== "") {
      return (
        <>
          <div style={{ ...textStyle16x600, ...wrap }}>{shown.code}</div>
          {height(10)}
          {shown.found ? (
            <div role="status" style={{ ...textStyle(16, 600, colorGreen), ...lines }}>
              {FOUND_TEXT}
            </div>
          ) : (
            <div role="alert" style={{ ...textStyle(16, 600, colorRed), ...lines }}>
              {shown.error}
            </div>
          )}
        </>
      );
    }
    return (
      <div role="status" style={{ ...textStyle(16, 600, colorGreen), ...lines }}>
        {lineSeparated(SCAN_READY_TEXT)}
      </div>
    );
  };

  return (
    <Page
      bodyStyle={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "stretch",
        padding: margin({ left: 10, right: 10 }),
        textAlign: "center",
      }}
    >
      <div aria-live="polite">{_status()}</div>
      {height(30)}
      <div style={{ display: "flex", gap: 4 }}>
        <div style={{ flex: 1 }} />
        <div style={{ flex: 2, minWidth: 0 }}>
          {buttonBig("Сканировать камерой", () => {
            void nav.push(<CameraScanScreen handler={new TripScanHandler(tripId, isLoad)} />);
          })}
        </div>
        <div style={{ flex: 2, minWidth: 0 }}>{buttonBig("Отмена", () => nav.pop())}</div>
        <div style={{ flex: 1 }} />
      </div>
      {popupLayer}
    </Page>
  );
}

const wrap = { wordBreak: "break-word" } as const;
/** Keeps the line breaks (and the trailing spaces) of the texts. */
const lines = { ...wrap, whiteSpace: "pre-wrap" } as const;
