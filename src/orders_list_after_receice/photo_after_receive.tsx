/**
 * The order photo page: the camera with "Сделать фото", each shot uploaded to the order at once, then a
 * pager of the photos uploaded from here, each of which can be deleted again.
 *
 *   void nav.push(<PhotoAfterReceive orderId={order.id} />);
 */
import type { CSSProperties, ReactElement } from "react";
import { BusyOverlay } from "../app/busy_overlay";
import { useNavigator } from "../app/navigator";
import { colorGrey, height, margin } from "../config";
import { addOrderPhoto } from "../server/photo";
import { buttonBig2 } from "../widgets/button_big";
import { usePhotoCapture } from "./photo_capture";

/** The page's column: centred, below the status bar. */
export const photoPageStyle: CSSProperties = {
  minHeight: "100%",
  backgroundColor: colorGrey,
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  paddingTop: "env(safe-area-inset-top, 0px)",
  boxSizing: "border-box",
};

/** A button with side margins of 10. */
export const sideMargins = (button: ReactElement) => (
  <div style={{ padding: margin({ left: 10, right: 10 }) }}>{button}</div>
);

export function PhotoAfterReceive({ orderId }: { orderId: number }) {
  const nav = useNavigator();
  const capture = usePhotoCapture("medium", (jpeg) => addOrderPhoto(orderId, jpeg));

  const _photo = () => (
    <div style={photoPageStyle}>
      {capture.preview}
      {height(10)}
      {sideMargins(buttonBig2("Сделать фото", capture.next))}
      {height(10)}
      {height(30)}
      {sideMargins(buttonBig2("На страницу  заказа", () => nav.pop()))}
    </div>
  );

  const _viewFilesModeScreen = () => (
    <div style={{ ...photoPageStyle, justifyContent: "flex-start" }}>
      {height(40)}
      {capture.pager}
      {height(20)}
      {buttonBig2("Сделать еще фото", capture.more)}
      {height(20)}
      {sideMargins(buttonBig2("На страницу  заказа", () => nav.pop()))}
    </div>
  );

  return (
    <>
      {capture.viewMode ? _viewFilesModeScreen() : _photo()}
      {capture.dialog}
      <BusyOverlay show={capture.busy} />
    </>
  );
}
