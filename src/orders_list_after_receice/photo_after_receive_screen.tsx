/**
 * The order photo page: the camera with "Сделать фото", each shot uploaded to the order at once, then a
 * pager of the photos uploaded from here, each of which can be deleted again.
 *
 *   void nav.push(<PhotoAfterReceive orderId={order.id} />);
 */
import { useNavigator } from "../kit/navigator";
import { height } from "../config";
import { addOrderPhoto } from "../server/photo";
import { buttonBig2 } from "../widgets/button_big";
import { PhotoPage, sideMargins, usePhotoCapture } from "./photo_capture";

export function PhotoAfterReceive({ orderId }: { orderId: number }) {
  const nav = useNavigator();
  const capture = usePhotoCapture("medium", (jpeg) => addOrderPhoto(orderId, jpeg));

  const _photo = () => (
    <>
      {capture.preview}
      {height(10)}
      {sideMargins(buttonBig2("Сделать фото", capture.next))}
      {height(10)}
      {height(30)}
      {sideMargins(buttonBig2("На страницу  заказа", () => nav.pop()))}
    </>
  );

  const _viewFilesModeScreen = () => (
    <>
      {height(40)}
      {capture.pager}
      {height(20)}
      {buttonBig2("Сделать еще фото", capture.more)}
      {height(20)}
      {sideMargins(buttonBig2("На страницу  заказа", () => nav.pop()))}
    </>
  );

  return (
    <PhotoPage capture={capture}>{capture.viewMode ? _viewFilesModeScreen() : _photo()}</PhotoPage>
  );
}
