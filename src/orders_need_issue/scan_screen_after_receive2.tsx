/**
 * The issue scan page: each package handed out is scanned with the built-in scanner and checked against
 * the order. It returns to the order page by itself once the shared list holds as many packages as the
 * order has.
 *
 *   await nav.push(<ScanScreenAfterReceive2 orderId={id} cargoCount={count} scannedCargoIds={ids} />);
 *   // ids now also holds the packages accepted here, on the pages that replaced this one, and by camera
 */
import { useLayoutEffect, useRef, useState } from "react";
import { useMounted, useNavigator, usePageVisible } from "../kit/navigator";
import { Page } from "../kit/page";
import { useScanner, type ScanOutcome } from "../kit/scanner";
import { colorGreen, colorGreyText, colorRed, height, margin, textStyle16x600 } from "../config";
import { ScanPhotoScreenAfterReceive } from "../orders_list_after_receice/scan_photo_after_receive_screen";
import { CameraScanScreen } from "../scan/camera_scan_screen";
import { hLog } from "../scan/honeywell";
import { IssueScanHandler } from "../scan/issue_scan_handler";
import { issueScanBarcode } from "../server/scan";
import { buttonBig2 } from "../widgets/button_big";
import { lineSeparated, SCAN_READY_TEXT } from "../widgets/line_separated";

export interface ScanScreenAfterReceive2Props {
  orderId: number;
  cargoCount: number;
  /** Appended to, never replaced: the replacement page and the camera's handler share this array. */
  scannedCargoIds: number[];
}

export function ScanScreenAfterReceive2(props: ScanScreenAfterReceive2Props) {
  const { orderId, cargoCount, scannedCargoIds } = props;
  const nav = useNavigator();
  const mounted = useMounted();
  const visible = usePageVisible();
  const shown = useRef(visible);
  useLayoutEffect(() => {
    shown.current = visible;
  });
  const [found, setFound] = useState(false);
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  // The code held, for a scan that arrives before the page has drawn the last one.
  const held = useRef("");

  const refuse = (text: string): ScanOutcome => {
    setError(text);
    return "refused";
  };
  const check = async (scanned: string): Promise<ScanOutcome> => {
    if (held.current !== "") return;
    held.current = scanned;
    setCode(scanned);
    setError("");
    hLog(`issue scan ${scanned} order ${orderId}`);
    const answer = await issueScanBarcode(scanned, orderId);
    if (!answer.ok) return refuse(answer.error);
    const response = answer.value;
    if (response.errorMessage) return refuse(response.errorMessage);
    const cargo = response.cargoPackage;
    // Nothing to count without the package.
    if (!cargo) return refuse("Сервер не вернул грузоместо");
    setFound(true);
    if (!scannedCargoIds.includes(cargo.cargoPackageId)) scannedCargoIds.push(cargo.cargoPackageId);
    if (mounted() && shown.current && cargoCount === scannedCargoIds.length) nav.pop();
  };
  // Scans keep coming under the camera screen; while it holds a code (checking, refused or accepted)
  // the page lets the scanner go.
  const scanner = useScanner("прошедшие первичную приемку", check, {
    whileCovered: true,
    active: code === "",
  });

  const centred = { ...textStyle16x600, textAlign: "center", whiteSpace: "pre-wrap" } as const;
  const status = () => {
    if (scanner.error !== undefined) {
      return <div style={{ ...centred, color: colorRed }}>{scanner.error}</div>;
    }
    if (found) {
      return (
        <>
          <div style={centred}>{code}</div>
          {height(10)}
          <div style={{ ...centred, color: colorGreen }}>Грузоместо найдено, отсканировано.</div>
        </>
      );
    }
    return (
      <>
        {!scanner.ready && <div style={{ ...centred, color: colorGreyText }}>Ждите</div>}
        {error !== "" ? (
          <div style={{ ...centred, color: colorRed }}>{error}</div>
        ) : (
          scanner.ready && (
            <div style={{ ...centred, color: colorGreen }}>{lineSeparated(SCAN_READY_TEXT)}</div>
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
      <div style={sides}>{status()}</div>
      {height(code !== "" ? 20 : 30)}
      {found && (
        <div style={sides}>
          {buttonBig2("Сканировать следующее грузоместо", () => {
            void nav.pushReplacement(<ScanScreenAfterReceive2 {...props} />);
          })}
          {height(20)}
          {buttonBig2("Сделать фото", () => {
            void nav.push(<ScanPhotoScreenAfterReceive scannedCode={code} />);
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
    </Page>
  );
}
