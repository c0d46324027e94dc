/**
 * The order photo page: the camera with "Сделать фото", each shot uploaded to the order at once, then a
 * pager of the photos uploaded from here, each of which can be deleted again.
 *
 *   void page.push(<PhotoAfterReceive order={order} />);   // another workflow: pages.orderPhoto(order)
 */
import { usePage } from "../kit/navigator";
import { height } from "../config";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { addOrderPhoto } from "../server/photo";
import { buttonBig2 } from "../widgets/button_big";
import { PhotoPage, sideMargins, usePhotoCapture } from "./photo_capture";
import { storedPhotos } from "./stored_photos";

export function PhotoAfterReceive({ order }: { order: OrderBusinessByIdResponse }) {
  const page = usePage();
  const capture = usePhotoCapture(
    "medium",
    (jpeg) => addOrderPhoto(order.id, jpeg),
    storedPhotos(order, (p) => (p.cargoId ?? 0) === 0),
  );

  const _photo = () => (
    <>
      {capture.preview}
      {height(10)}
      {capture.shutter}
      {height(10)}
      {height(30)}
      {sideMargins(buttonBig2("На страницу  заказа", () => page.close()))}
    </>
  );

  const _viewFilesModeScreen = () => (
    <>
      {height(40)}
      {capture.pager}
      {height(20)}
      {buttonBig2("Сделать еще фото", capture.more)}
      {height(20)}
      {sideMargins(buttonBig2("На страницу  заказа", () => page.close()))}
    </>
  );

  return (
    <PhotoPage capture={capture}>{capture.viewMode ? _viewFilesModeScreen() : _photo()}</PhotoPage>
  );
}
