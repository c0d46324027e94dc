/**
 * Waits for a cargo package label from the built-in scanner, then gives its place to the cargo photo page
 * for the scanned code. The server judges the code only when a photo is uploaded.
 *
 *   void page.push(<ScanScreenAfterReceive />);   // from the order page
 */
import { useRef } from "react";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { useScanner } from "../kit/scanner";
import { colorGreen, colorGreyText, colorRed, height, textStyle16x600 } from "../config";
import { buttonBig2 } from "../widgets/button_big";
import { lineSeparated, SCAN_READY_TEXT } from "../widgets/line_separated";
import { photoPageStyle, sideMargins } from "./photo_capture";
import { ScanPhotoScreenAfterReceive } from "./scan_photo_after_receive_screen";

export function ScanScreenAfterReceive() {
  const page = usePage();
  // Once set, further scans are ignored: the photo page is on its way.
  const code = useRef("");
  const scanner = useScanner("прошедшие первичную приемку", (scanned) => {
    if (code.current !== "") return;
    code.current = scanned;
    // Closing this page gives the scanner back, which stops it.
    void page.replace(<ScanPhotoScreenAfterReceive scannedCode={scanned} />);
  });

  const status =
    scanner.error !== undefined ? (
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
