/**
 * Waits for a cargo package label from the built-in scanner, then gives its place to the cargo photo page
 * for the scanned code. The server judges the code only when a photo is uploaded.
 *
 *   void nav.push(<ScanScreenAfterReceive />);   // from the order page
 */
import { useEffect, useRef, useState } from "react";
import { useNavigator } from "../kit/navigator";
import { useRedraw } from "../kit/page_hooks";
import { colorGreen, colorGreyText, colorRed, height, textStyle16x600 } from "../config";
import { honeywell } from "../scan/honeywell";
import { buttonBig2 } from "../widgets/button_big";
import { sideMargins, photoPageStyle } from "./photo_capture";
import { ScanPhotoScreenAfterReceive } from "./scan_photo_after_receive_screen";

export const SCAN_READY_TEXT = "Активна кнопка на боковой панели справа.\u2028Можно сканировать.";

export function ScanScreenAfterReceive() {
  const nav = useNavigator();
  const _redraw = useRedraw();
  const [ready, setReady] = useState(false);
  const code = useRef("");

  useEffect(() => {
    const onReady = () => setReady(true);
    const onScanned = () => {
      if (code.current !== "") return;
      code.current = "";
      const data = honeywell.lastScannedData;
      if (!data || data.code === undefined) {
        _redraw();
        return;
      }
      code.current = data.code;
      if (code.current === "") return;
      honeywell.dispose();
      void nav.pushReplacement(<ScanPhotoScreenAfterReceive scannedCode={code.current} />);
      _redraw();
    };
    honeywell.start(onReady, onScanned, "прошедшие первичную приемку");
    return () => {
      honeywell.release(onReady, onScanned);
      honeywell.dispose();
    };
  }, [nav, _redraw]);

  const error = honeywell.lastError;
  const status =
    error !== undefined ? (
      <div style={{ ...textStyle16x600, color: colorRed, textAlign: "center" }}>
        {error.toString()}
      </div>
    ) : !ready ? (
      <div style={{ ...textStyle16x600, color: colorGreyText, textAlign: "center" }}>Ждите</div>
    ) : (
      <div
        style={{
          ...textStyle16x600,
          color: colorGreen,
          textAlign: "center",
          whiteSpace: "pre-wrap",
        }}
      >
        {/* A browser draws the line separator as a space; the break after it is drawn by hand. */}
        {SCAN_READY_TEXT.split("\u2028")[0]}
        {"\u2028"}
        <br />
        {SCAN_READY_TEXT.split("\u2028")[1]}
      </div>
    );

  return (
    <div style={photoPageStyle}>
      {status}
      {height(code.current !== "" ? 20 : 30)}
      {sideMargins(buttonBig2("На страницу  заказа", () => nav.pop()))}
    </div>
  );
}
