/**
 * One photo full screen, scaled to fit whole, with who took it, where and when.
 *
 *   void page.push(<ImageView photo={photo} place="Фото 2 из 3" />);   // photo: a PhotoObject of the order
 */
import ButtonBase from "@mui/material/ButtonBase";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { assetUrl, height, marginAll, scaleFactor, textStyle } from "../config";
import type { PhotoObject } from "../generated/BaseMessages_pb";
import { pictureCache } from "../platform/image_cache";
import { ImagePlaceholder, NetworkImage } from "./network_image";
import { isServerPicture, photoTakenText } from "./photo_data";

/** Which photo of its group this is, "Фото N из M". */
export const photoPlace = (n: number, of: number): string => `Фото ${n} из ${of}`;

export function ImageView({ photo, place }: { photo: PhotoObject; place?: string }) {
  const page = usePage();
  return (
    <Page bodyStyle={{ position: "relative" }}>
      <div style={{ position: "absolute", inset: 0 }}>
        {isServerPicture(photo.filename) ? (
          <NetworkImage src={photo.filename} cache={pictureCache()} fit="contain" progress />
        ) : (
          // A path on the device: the browser cannot read it.
          <ImagePlaceholder />
        )}
        <div
          style={{
            position: "absolute",
            top: "env(safe-area-inset-top, 0px)",
            left: 0,
            padding: marginAll(15),
          }}
        >
          <ButtonBase
            aria-label="Назад"
            onClick={() => page.close()}
            sx={{ minWidth: 48, minHeight: 48, borderRadius: "50%" }}
          >
            <img
              src={assetUrl("b3.png")}
              alt=""
              style={{ width: 27 / scaleFactor, display: "block" }}
            />
          </ButtonBase>
        </div>
        {place !== undefined && (
          <div
            data-testid="photo-place"
            style={{
              position: "absolute",
              top: `calc(env(safe-area-inset-top, 0px) + ${27 / scaleFactor}px)`,
              right: 15 / scaleFactor,
              padding: marginAll(8),
              backgroundColor: "rgba(0, 0, 0, 0.588)",
              borderRadius: 6 / scaleFactor,
              ...textStyle(14, 600, "#FFFFFF"),
            }}
          >
            {place}
          </div>
        )}
        <div
          data-testid="photo-caption"
          style={{
            position: "absolute",
            left: 10 / scaleFactor,
            bottom: `calc(env(safe-area-inset-bottom, 0px) + ${10 / scaleFactor}px)`,
            maxWidth: `calc(100% - ${20 / scaleFactor}px)`,
            boxSizing: "border-box",
            padding: marginAll(10),
            backgroundColor: "rgba(0, 0, 0, 0.588)",
            border: "1px solid #FFFFFF",
            borderRadius: 10 / scaleFactor,
            overflowWrap: "anywhere",
          }}
        >
          <div style={textStyle(14, 600, "#FFFFFF")}>{photo.terminalAddress}</div>
          {height(4)}
          <div style={textStyle(14, 400, "#FFFFFF")}>{photoTakenText(photo)}</div>
        </div>
      </div>
    </Page>
  );
}
