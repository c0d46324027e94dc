/**
 * The cargo photo page: photographs one cargo package at the camera's largest size and attaches each
 * photo to it by its barcode; otherwise it works as the order photo page.
 *
 *   // after a package label was scanned (received orders, order issue):
 *   void page.push(<ScanPhotoScreenAfterReceive scannedCode={code} />);
 *   // "На страницу заказа" pops it, back to the page that pushed it.
 */
import { usePage } from "../kit/navigator";
import { colorGreen, colorRed, height, textStyle16x600 } from "../config";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { addCargoPhoto } from "../server/photo";
import { buttonBig2 } from "../widgets/button_big";
import { PhotoPage, sideMargins, usePhotoCapture } from "./photo_capture";
import { storedPhotos } from "./stored_photos";

/** `order`: the order the code was scanned for, where a lost upload's answer is looked up. */
export function ScanPhotoScreenAfterReceive({
  scannedCode,
  order,
}: {
  scannedCode: string;
  order?: OrderBusinessByIdResponse;
}) {
  const page = usePage();
  const capture = usePhotoCapture(
    "max",
    (jpeg) => addCargoPhoto(scannedCode, jpeg),
    order && storedPhotos(order, (p) => p.barcodeValue === scannedCode),
  );
  const code = <div style={{ ...textStyle16x600, textAlign: "center" }}>{scannedCode}</div>;

  const _photo = () => (
    <>
      {capture.preview}
      {height(10)}
      {code}
      {height(10)}
      <div
        style={{
          ...textStyle16x600,
          // A refused upload (an unknown code) replaces the green text.
          color: capture.refusal === undefined ? colorGreen : colorRed,
          textAlign: "center",
          whiteSpace: "pre-wrap",
        }}
      >
        {capture.refusal ?? "Грузоместо найдено, отсканировано. \nМожно сфотографировать."}
      </div>
      {height(20)}
      {capture.shutter}
      {height(10)}
      {buttonBig2("На страницу заказа", () => page.close())}
    </>
  );

  const _viewFilesModeScreen = () => (
    <>
      {height(40)}
      {capture.pager}
      {height(20)}
      {code}
      {height(20)}
      {sideMargins(buttonBig2("Сделать еще фото", capture.more))}
      {height(20)}
      {buttonBig2("На страницу  заказа", () => page.close())}
    </>
  );

  return (
    <PhotoPage capture={capture}>{capture.viewMode ? _viewFilesModeScreen() : _photo()}</PhotoPage>
  );
}
