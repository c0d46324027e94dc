/**
 * The issue scan page: each package handed out is scanned with the built-in scanner and checked against
 * the order; a view of the order's issue model. It returns to the order page by itself once the model
 * holds as many scanned packages as the order has.
 *
 *   await page.push(<ScanScreenAfterReceive2 model={issueModel} />);
 */
import { useRef, useState } from "react";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { useScanner, type ScanOutcome } from "../kit/scanner";
import { useShellPages } from "../kit/shell_pages";
import { useStore } from "../kit/store";
import {
  colorGreen,
  colorGreyText,
  colorRed,
  height,
  margin,
  textStyle16x600,
  textStyle18x600,
} from "../config";
import { CameraScanScreen } from "../scan/camera_scan_screen";
import { OutcomeBand } from "../scan/outcome_band";
import type { ScanResult } from "../scan/scan_handler";
import { hLog } from "../scan/honeywell";
import { buttonBig2 } from "../widgets/button_big";
import { lineSeparated, SCAN_READY_TEXT } from "../widgets/line_separated";
import type { IssueModel } from "./issue_model";

export const FOUND_TEXT = "Грузоместо найдено, отсканировано.";

export interface ScanScreenAfterReceive2Props {
  model: IssueModel;
}

export function ScanScreenAfterReceive2({ model }: ScanScreenAfterReceive2Props) {
  useStore(model);
  const page = usePage();
  const pages = useShellPages();
  // The last code and its outcome, shown until the next code's outcome.
  const [last, setLast] = useState<{ code: string; result: ScanResult } | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  // A code being checked: a scan that arrives before the page has drawn it is not taken.
  const held = useRef(false);

  const check = async (scanned: string): Promise<ScanOutcome> => {
    if (held.current) return;
    held.current = true;
    setChecking(true);
    hLog(`issue scan ${scanned} order ${model.orderId}`);
    const result = await model.onCode(scanned);
    held.current = false;
    if (!page.isOpen()) return result.success ? undefined : "refused";
    setChecking(false);
    setLast({ code: scanned, result });
    // A refused package is followed by the right one: the page takes the next code.
    if (!result.success) return "refused";
    // Back to the order page only from here: under the camera screen the storekeeper closes that first.
    if (page.isShown() && result.allScanned) page.close();
    return result.repeated === true ? "repeated" : undefined;
  };
  const found = last?.result.success === true;
  const code = last?.code ?? "";
  // Scans keep coming under the camera screen; an accepted package lets the scanner go.
  const scanner = useScanner("прошедшие первичную приемку", check, {
    whileCovered: true,
    active: !found,
  });

  const centred = { ...textStyle16x600, textAlign: "center", whiteSpace: "pre-wrap" } as const;
  const status = () => {
    if (scanner.error !== undefined) {
      return <div style={{ ...centred, ...sides, color: colorRed }}>{scanner.error}</div>;
    }
    return (
      <>
        {!scanner.ready && <div style={{ ...centred, color: colorGreyText }}>Ждите</div>}
        {last !== undefined ? (
          <OutcomeBand code={last.code} result={last.result} taken={FOUND_TEXT} />
        ) : (
          scanner.ready &&
          !checking && (
            <div style={{ ...centred, ...sides, color: colorGreen }}>
              {lineSeparated(SCAN_READY_TEXT)}
            </div>
          )
        )}
      </>
    );
  };

  const sides = { padding: margin({ left: 10, right: 10 }) };
  return (
    <Page
      busy={scanner.busy}
      background="#FFFFFF"
      bodyStyle={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        padding: "env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px)",
      }}
    >
      {model.cargoCount > 0 && (
        <div aria-label="Отсканировано" style={{ ...textStyle18x600, textAlign: "center" }}>
          {`${model.scannedCargoIds.length} из ${model.cargoCount}`}
        </div>
      )}
      {height(10)}
      {status()}
      {height(code !== "" ? 20 : 30)}
      {found && (
        <div style={sides}>
          {buttonBig2("Сканировать следующее грузоместо", () => {
            void page.replace(<ScanScreenAfterReceive2 model={model} />);
          })}
          {height(20)}
          {buttonBig2("Сделать фото", () => {
            void page.push(pages.cargoPhoto(code));
          })}
          {height(20)}
        </div>
      )}
      <div style={sides}>
        {buttonBig2("На страницу заказа", () => page.close())}
        {height(10)}
        {buttonBig2("Сканировать камерой", () => {
          void page.push(<CameraScanScreen handler={model} />);
        })}
      </div>
    </Page>
  );
}
