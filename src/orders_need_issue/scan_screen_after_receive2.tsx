// The issue scan page: each package handed out is scanned and checked against the order.
import { useEffect, useRef } from "react";
import { BusyOverlay } from "../kit/busy_overlay";
import { useMounted, useNavigator, usePageVisible } from "../kit/navigator";
import { useRedraw } from "../kit/page_hooks";
import { colorGreen, colorGreyText, colorRed, height, margin, textStyle16x600 } from "../config";
import { ScanPhotoScreenAfterReceive } from "../orders_list_after_receice/scan_photo_after_receive_screen";
import { CameraScanScreen } from "../scan/camera_scan_screen";
import { hLog, honeywell } from "../scan/honeywell";
import { IssueScanHandler } from "../scan/issue_scan_handler";
import { issueScanBarcode } from "../server/scan";
import { buttonBig2 } from "../widgets/button_big";

export interface ScanScreenAfterReceive2Props {
  orderId: number;
  cargoCount: number;
  /** Appended to, never replaced: the replacement page and the camera's handler share this array. */
  scannedCargoIds: number[];
}

/** The ready text: two lines split by U+2028, no space either side. */
export const READY_TEXT = "Активна кнопка на боковой панели справа.\u2028Можно сканировать.";

export function ScanScreenAfterReceive2(props: ScanScreenAfterReceive2Props) {
  const { orderId, cargoCount, scannedCargoIds } = props;
  const nav = useNavigator();
  const mounted = useMounted();
  const _redraw = useRedraw();
  const visible = usePageVisible();
  const shown = useRef(visible);
  shown.current = visible;
  // The page's own fields, read by the adapter's callbacks between drawings.
  const s = useRef({ ready: false, found: false, code: "", error: "", busy: false }).current;

  const _wait = (flag: boolean) => {
    s.busy = flag;
    _redraw();
  };

  const onReady = () => {
    if (!s.ready) {
      s.ready = true;
      _redraw();
    }
  };

  const onScanned = async () => {
    // A code is held (checking, refused or accepted): the scanner is ignored.
    if (s.code !== "") return;
    s.code = "";
    s.error = "";
    const code = honeywell.lastScannedData?.code;
    if (code === undefined) {
      // A scanner error: `lastError` is drawn in place of the status.
      _redraw();
      return;
    }
    s.code = code;
    if (code === "") return;
    hLog(`issue scan ${code} order ${orderId}`);
    _wait(true);
    const answer = await issueScanBarcode(code, orderId);
    _wait(false);
    if (!answer.ok) {
      s.error = answer.error;
      _redraw();
      return;
    }
    const response = answer.value;
    if (response.errorMessage) {
      s.error = response.errorMessage;
    } else if (!response.cargoPackage) {
      // Nothing to count without the package.
      s.error = "Сервер не вернул грузоместо";
    } else {
      s.found = true;
      s.ready = false;
      _redraw();
      honeywell.dispose();
      const id = response.cargoPackage.cargoPackageId;
      if (!scannedCargoIds.includes(id)) scannedCargoIds.push(id);
      if (mounted() && shown.current && cargoCount === scannedCargoIds.length) nav.pop();
    }
    _redraw();
  };

  const callbacks = useRef({ onReady, onScanned: () => void onScanned() }).current;
  useEffect(() => {
    honeywell.start(callbacks.onReady, callbacks.onScanned, "прошедшие первичную приемку");
    // The scanner keeps running: a replacement page may already have taken it over.
    return () => void honeywell.release(callbacks.onReady, callbacks.onScanned);
  }, [callbacks]);

  const status = () => {
    const centred = { ...textStyle16x600, textAlign: "center", whiteSpace: "pre-wrap" } as const;
    if (honeywell.lastError) {
      return <div style={{ ...centred, color: colorRed }}>{honeywell.lastError.toString()}</div>;
    }
    if (s.found) {
      return (
        <>
          <div style={centred}>{s.code}</div>
          {height(10)}
          <div style={{ ...centred, color: colorGreen }}>Грузоместо найдено, отсканировано.</div>
        </>
      );
    }
    return (
      <>
        {!s.ready && <div style={{ ...centred, color: colorGreyText }}>Ждите</div>}
        {s.error !== "" ? (
          <div style={{ ...centred, color: colorRed }}>{s.error}</div>
        ) : (
          s.ready && <div style={{ ...centred, color: colorGreen }}>{READY_TEXT}</div>
        )}
      </>
    );
  };

  const sides = { padding: margin({ left: 10, right: 10 }) };
  return (
    <div
      style={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        boxSizing: "border-box",
        padding: "env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px)",
      }}
    >
      {status()}
      {height(s.code !== "" ? 20 : 30)}
      {s.found && (
        <div style={sides}>
          {buttonBig2("Сканировать следующее грузоместо", () => {
            void nav.pushReplacement(<ScanScreenAfterReceive2 {...props} />);
          })}
          {height(20)}
          {buttonBig2("Сделать фото", () => {
            void nav.push(<ScanPhotoScreenAfterReceive scannedCode={s.code} />);
          })}
          {height(20)}
        </div>
      )}
      <div style={sides}>
        {buttonBig2("На страницу заказа", () => nav.pop())}
        {height(10)}
        {buttonBig2("Сканировать камерой", () => {
          // Packages the camera accepts land in the same list; nothing is tested on return.
          const handler = new IssueScanHandler(orderId, cargoCount, scannedCargoIds);
          void nav.push(<CameraScanScreen handler={handler} />);
        })}
      </div>
      <BusyOverlay show={s.busy} />
    </div>
  );
}
