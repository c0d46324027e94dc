/**
 * Waits for a cargo package label from the built-in scanner, then gives its place to the cargo photo page
 * for the scanned code. A code that is none of the order's packages is refused, in red and heard; it is
 * photographed only when the storekeeper confirms it.
 *
 *   void page.push(<ScanScreenAfterReceive order={order} />);   // from the order page
 */
import { useRef, useState } from "react";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { useScanner } from "../kit/scanner";
import { colorGreen, colorGreyText, colorRed, height, textStyle16x600 } from "../config";
import { buttonBig2 } from "../widgets/button_big";
import { lineSeparated, SCAN_READY_TEXT } from "../widgets/line_separated";
import { cargoCode } from "./cargo_code";
import { photoPageStyle, sideMargins } from "./photo_capture";
import { ScanPhotoScreenAfterReceive } from "./scan_photo_after_receive_screen";

export function ScanScreenAfterReceive({ order }: { order: OrderBusinessByIdResponse }) {
  const page = usePage();
  // Once set, further scans are ignored: the photo page is on its way.
  const code = useRef("");
  // The refused code and why.
  const [refused, setRefused] = useState<{ code: string; text: string } | undefined>(undefined);
  const _photograph = (scanned: string) => {
    code.current = scanned;
    // Closing this page gives the scanner back, which stops it.
    void page.replace(<ScanPhotoScreenAfterReceive scannedCode={scanned} order={order} />);
  };
  const scanner = useScanner("прошедшие первичную приемку", (scanned) => {
    if (code.current !== "" || scanned === "") return;
    const result = cargoCode(order, scanned);
    if (!result.success) {
      setRefused({ code: scanned, text: result.error ?? "" });
      return "refused";
    }
    _photograph(scanned);
  });

  const status =
    refused !== undefined ? (
      <>
        <div style={{ ...textStyle16x600, color: colorRed, textAlign: "center" }}>
          {refused.text}
        </div>
        {height(10)}
        {sideMargins(buttonBig2("Сфотографировать всё равно", () => _photograph(refused.code)))}
      </>
    ) : scanner.error !== undefined ? (
      <div style={{ ...textStyle16x600, color: colorRed, textAlign: "center" }}>
        {scanner.error}
      </div>
    ) : !scanner.ready ? (
      <div style={{ ...textStyle16x600, color: colorGreyText, textAlign: "center" }}>Ждите</div>
    ) : (
      <div style={{ ...textStyle16x600, color: colorGreen, textAlign: "center" }}>
        {lineSeparated(SCAN_READY_TEXT)}
      </div>
    );

  return (
    <Page bodyStyle={photoPageStyle}>
      {status}
      {height(code.current !== "" ? 20 : 30)}
      {sideMargins(buttonBig2("На страницу  заказа", () => page.close()))}
    </Page>
  );
}
