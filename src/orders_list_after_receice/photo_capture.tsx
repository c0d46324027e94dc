/**
 * The mechanics shared by the order photo page and the cargo photo page: the camera with its preview,
 * a shot and its upload, the view mode's pager of the photos uploaded from the page, and deleting one
 * of them after a confirmation (`PhotoCaptureModel`, drawn by the panels). Each page lays the pieces out
 * in its own way.
 *
 *   const c = usePhotoCapture("medium", (jpeg) => addOrderPhoto(orderId, jpeg));
 *   c.viewMode ? <>{c.pager}{buttonBig2("Сделать еще фото", c.more)}</> : <>{c.preview}{buttonBig2("Сделать фото", c.next)}</>
 *   <PhotoPage capture={c}>{c.viewMode ? viewMode() : cameraMode()}</PhotoPage>
 */
import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { useBusyAction } from "../kit/busy_action";
import { Page } from "../kit/page";
import { useStore } from "../kit/store";
import { margin } from "../config";
import type { CameraPreset } from "../platform/camera";
import { PhotoCaptureModel } from "./photo_capture_model";
import { CameraPreview, DeleteDialog, PhotoPager, Shutter } from "./photo_capture_panels";
import type { StoredPhotos, UploadPhoto } from "./photo_uploads";

/** The body of a page without header: one column, centred, below the status bar. */
export const photoPageStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  paddingTop: "env(safe-area-inset-top, 0px)",
  boxSizing: "border-box",
};

/** The page of a photo capture: its busy overlay, its column (from the top in view mode), its dialog. */
export function PhotoPage({ capture, children }: { capture: PhotoCapture; children: ReactNode }) {
  return (
    <Page
      busy={capture.busy}
      bodyStyle={
        capture.viewMode ? { ...photoPageStyle, justifyContent: "flex-start" } : photoPageStyle
      }
    >
      {children}
      {capture.dialog}
    </Page>
  );
}

/** A button with side margins of 10. */
export const sideMargins = (button: ReactElement) => (
  <div style={{ padding: margin({ left: 10, right: 10 }) }}>{button}</div>
);

/** Sends one JPEG; the answer's `filenamePreview` is what the page keeps. */
export interface PhotoCapture {
  busy: boolean;
  viewMode: boolean;
  /** The photos uploaded from this page, by preview address, in upload order. */
  uploaded: readonly string[];
  /** Why the last upload was not stored; cleared by the next one stored. */
  refusal: string | undefined;
  /** The square box with the live preview (empty while the camera is not running). */
  preview: ReactElement;
  /** The horizontal pager of the uploaded photos, each with its delete icon. */
  pager: ReactElement;
  /** The delete confirmation, when it is asked. */
  dialog: ReactElement;
  /** "Сделать фото", or while an upload's fate is unknown, what is known and "Проверить". */
  shutter: ReactElement;
  /** "Сделать фото". */
  next: () => void;
  /** "Сделать еще фото": back to the camera. */
  more: () => void;
}

export function usePhotoCapture(
  preset: CameraPreset,
  upload: UploadPhoto,
  stored?: StoredPhotos,
): PhotoCapture {
  const shot = useBusyAction();
  const [model] = useState(() => new PhotoCaptureModel(preset, upload, stored, shot));
  useStore(model);
  useStore(model.uploads);
  useEffect(() => model.start(), [model]);
  const uploaded = model.uploads.uploaded;
  return {
    busy: shot.busy,
    viewMode: model.viewMode,
    uploaded,
    refusal: model.uploads.refusal,
    preview: <CameraPreview model={model} />,
    // A new count makes a new pager, which starts at the first photo.
    pager: <PhotoPager key={uploaded.length} model={model} />,
    dialog: <DeleteDialog model={model} />,
    shutter: <Shutter model={model} />,
    next: () => void model.next(),
    more: () => model.more(),
  };
}
