/**
 * The gallery of one order: its own photos, then those of each cargo package, as rows of thumbnails;
 * a tap opens the photo full screen. It shows what it is given and calls no server.
 *
 *   // the opening page loads the order afresh first (another workflow: `pages.orderGallery(order)`):
 *   void page.push(<OneOrderPhotosScreen order={order} />);   // an order of primary receive or the issue
 */
import { useState, useSyncExternalStore } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { CenteredOverlay } from "../kit/busy_overlay";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import {
  colorGrey4,
  height,
  margin,
  marginAll,
  rem,
  scaleFactor,
  textStyle16x600,
} from "../config";
import { previewCache } from "../platform/image_cache";
import { ImageView, photoPlace } from "./image_view";
import { NetworkImage } from "./network_image";
import {
  groupCaption,
  thumbnailBoxHeight,
  thumbnailSide,
  PhotoData,
  type DirPhotoData,
} from "./photo_data";
import type { OrderIssueById } from "../generated/Issue_pb";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";

function subscribeResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** The screen's width in CSS px, following rotation and resizing. */
function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

export function OneOrderPhotosScreen({
  order,
}: {
  order: OrderBusinessByIdResponse | OrderIssueById;
}) {
  const [data] = useState(() => PhotoData.of(order));
  const page = usePage();
  const screenWidth = useScreenWidth();
  const side = thumbnailSide(screenWidth, scaleFactor);

  const _orderPhoto = (dir: DirPhotoData) => (
    <div
      role="list"
      style={{
        // As wide as the screen: out past the column's side margins.
        width: screenWidth,
        margin: `0 calc(-1 * ${rem(10)})`,
        height: thumbnailBoxHeight(dir.photos.length, side),
        overflowY: "auto",
        display: "flex",
        flexWrap: "wrap",
        alignContent: "flex-start",
      }}
    >
      {dir.photos.map((photo, i) => (
        <ButtonBase
          key={i}
          role="listitem"
          aria-label={`Фото ${i + 1}`}
          onClick={() =>
            void page.push(<ImageView photo={photo} place={photoPlace(i + 1, dir.photos.length)} />)
          }
          sx={{
            width: side,
            height: side,
            margin: marginAll(2),
            backgroundColor: colorGrey4,
            flexShrink: 0,
          }}
        >
          <NetworkImage src={photo.filenamePreview} cache={previewCache()} fit="cover" />
        </ButtonBase>
      ))}
    </div>
  );

  const _oneItem = (dir: DirPhotoData, key: number) => (
    <section key={key}>
      <div style={{ ...textStyle16x600, textAlign: "center", whiteSpace: "pre-wrap" }}>
        {groupCaption(dir.barcode, data.orderNumber)}
      </div>
      {height(10)}
      {_orderPhoto(dir)}
    </section>
  );

  const _photo = () => data.directories.map(_oneItem);

  return (
    <Page header={<PageHeader title="Страница заказа" />} bodyStyle={{ overflowX: "hidden" }}>
      <div style={{ padding: margin({ left: 10, right: 10 }) }}>
        {_photo()}
        {height(40)}
      </div>
      {data.directories.length === 0 && (
        <CenteredOverlay style={textStyle16x600}>Нет фотографий</CenteredOverlay>
      )}
    </Page>
  );
}
