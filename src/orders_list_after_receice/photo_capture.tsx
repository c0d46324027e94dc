/**
 * The mechanics shared by the order photo page and the cargo photo page: the camera with its preview,
 * a shot and its upload, the view mode's pager of the photos uploaded from the page, and deleting one
 * of them after a confirmation. Each page lays the pieces out in its own way.
 *
 *   const c = usePhotoCapture("medium", (jpeg) => addOrderPhoto(orderId, jpeg));
 *   c.viewMode ? <>{c.pager}{buttonBig2("Сделать еще фото", c.more)}</> : <>{c.preview}{buttonBig2("Сделать фото", c.next)}</>
 *   <PhotoPage capture={c}>{c.viewMode ? viewMode() : cameraMode()}</PhotoPage>
 */
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useBusyAction } from "../kit/busy_action";
import { Page } from "../kit/page";
import { useRedraw } from "../kit/page_hooks";
import { showError, showSnackbar } from "../kit/snackbar";
import { assetUrl, colorGrey4, colorRed, margin, marginAll, scaleFactor } from "../config";
import { UnknownOutcomeNote } from "../kit/unknown_outcome";
import { buttonBig2 } from "../widgets/button_big";
import {
  cameraService,
  type CameraController,
  type CameraDescription,
  type CameraPreset,
} from "../platform/camera";
import { useStore } from "../kit/store";
import { PhotoUploads, type StoredPhotos, type UploadPhoto } from "./photo_uploads";
import { TorchToggle } from "../widgets/torch_toggle";
import { NetworkImage } from "./network_image";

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

export const PHOTO_UNKNOWN = "Неизвестно, сохранено ли фото";
export const PHOTO_UNKNOWN_TEXT =
  "Ответ на загрузку не пришёл, и проверить фото у перевозчика не удалось. Нажмите «Проверить», прежде чем снимать снова: новое фото может оказаться вторым.";
export const PHOTO_UNCHECKABLE =
  "Ответ на загрузку не пришёл: фото может быть уже сохранено. Посмотрите фото заказа, прежде чем снимать снова.";
export const PHOTO_NOT_STORED = "Фото не сохранено у перевозчика: сделайте его снова";
export const DELETE_UNKNOWN = "Неизвестно, удалено ли фото";
export const DELETE_UNKNOWN_TEXT =
  "Ответ на удаление не пришёл, и проверить фото у перевозчика не удалось. Посмотрите фото заказа, прежде чем удалять снова.";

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

function CameraPreview({ camera }: { camera: CameraController | undefined }) {
  const video = useRef<HTMLVideoElement>(null);
  const shown = camera?.initialized === true;
  useEffect(() => {
    if (!shown || !camera) return;
    camera.attachPreview(video.current);
    return () => camera.attachPreview(null);
  }, [camera, shown]);
  return (
    <div
      data-testid="camera-box"
      style={{
        width: "100%",
        aspectRatio: "1 / 1",
        overflow: "hidden",
        backgroundColor: "#000",
        position: "relative",
      }}
    >
      {shown && (
        <video
          ref={video}
          aria-label="Камера"
          muted
          playsInline
          autoPlay
          style={{ width: "100%", display: "block", aspectRatio: String(camera.aspectRatio) }}
        />
      )}
      {shown && (
        <div style={{ position: "absolute", top: 8, right: 8 }}>
          <TorchToggle torch={camera.torch} onError={(text) => showError(text)} over="preview" />
        </div>
      )}
    </div>
  );
}

function DeleteDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="delete-photo-title">
      <DialogTitle id="delete-photo-title">Удалить</DialogTitle>
      <DialogContent>
        <DialogContentText>Удалить эту фотографию?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: "#000000", minHeight: 48 }}>
          Нет
        </Button>
        {/* Red: this answer deletes. */}
        <Button onClick={() => onAnswer(true)} sx={{ color: colorRed, minHeight: 48 }}>
          Да
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function usePhotoCapture(
  preset: CameraPreset,
  upload: UploadPhoto,
  stored?: StoredPhotos,
): PhotoCapture {
  const _redraw = useRedraw();
  // The shot: busy while it is taken, a second press meanwhile does nothing.
  const shot = useBusyAction();
  const camera = useRef<CameraController | undefined>(undefined);
  const cameras = useRef<CameraDescription[]>([]);
  const [uploads] = useState(() => new PhotoUploads(upload, stored));
  useStore(uploads);
  const viewMode = useRef(false);
  // Bumped whenever the camera is released, so that a start still under way drops its result.
  const generation = useRef(0);
  // The pager's pages; a new count makes a new pager, which starts at the first photo.
  const pagerCount = useRef(0);
  const pagerId = useRef(0);
  const [asking, setAsking] = useState<string | undefined>(undefined);
  // "Сделать фото" pressed while the camera was not running (an upload under way, the camera starting):
  // taken as soon as it runs instead of being dropped.
  const wanted = useRef(false);

  const release = () => {
    generation.current++;
    camera.current?.dispose();
    camera.current = undefined;
  };

  const _initCamera = async () => {
    release();
    const mine = generation.current;
    try {
      cameras.current = await cameraService().availableCameras();
      if (generation.current !== mine || cameras.current.length === 0) return;
      const controller = cameraService().createController(cameras.current[0], preset);
      camera.current = controller;
      await controller.initialize();
      if (generation.current !== mine) return;
      _redraw();
      if (wanted.current) {
        wanted.current = false;
        void _next();
      }
    } catch (e) {
      // No preview is the whole of what the storekeeper sees; the reason is for the developer.
      console.log("initCamera " + String(e));
    }
  };

  // Started again after React's development re-mount too: a camera is not a server call.
  useEffect(() => {
    void _initCamera();
    return release;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once per mount
  }, []);

  // The camera goes off while the app is in the background and comes back with it.
  useEffect(() => {
    let resume = false;
    const onVisibility = () => {
      if (document.visibilityState === "hidden") {
        resume = camera.current !== undefined;
        release();
        _redraw();
      } else if (resume) {
        resume = false;
        if (!viewMode.current) void _initCamera();
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once per mount
  }, []);

  const _takePicture = async (c: CameraController): Promise<Uint8Array | undefined> => {
    if (c.takingPicture) return undefined;
    try {
      return await c.takePicture();
    } catch (e) {
      showError(e instanceof Error ? e.message || e.name : String(e));
      return undefined;
    }
  };

  const _next = async () => {
    const c = camera.current;
    if (!c || !c.initialized) {
      wanted.current = !viewMode.current;
      return;
    }
    const file = await shot.run(() => _takePicture(c));
    if (!file) return;
    release();
    _redraw();
    if (file.length === 0) {
      wanted.current = false;
      return;
    }
    // The preview is dark while the photo goes: the busy sign says why.
    const sent = await shot.track(uploads.send(file));
    wanted.current = false;
    if (!sent.ok) {
      // The camera stays released: the storekeeper reopens the page to try again. A photo that may be
      // stored is not a failure: the page says so (`shutter`), or here when nothing can check it.
      if (uploads.unknown === undefined) {
        if (sent.outcomeUnknown === true)
          showSnackbar(PHOTO_UNKNOWN, PHOTO_UNCHECKABLE, { label: "OK", onClick: () => {} });
        else showError(sent.error);
      }
      _redraw();
      return;
    }
    _stored();
  };

  const _stored = () => {
    showSnackbar("Удачно!", "Файл загружен");
    viewMode.current = true;
    _redraw();
  };

  /** "Проверить": the upload whose fate is unknown, looked up among the carrier's photos. */
  const _check = async () => {
    const found = await shot.run(() => uploads.check());
    if (found === undefined || !found.ok) return;
    if (found.value !== undefined) return _stored();
    showError(PHOTO_NOT_STORED);
    // Not stored: the camera again, for the shot that stores it.
    void _initCamera();
  };

  const _more = () => {
    viewMode.current = false;
    void _initCamera();
    _redraw();
  };

  const _delete = (name: string) => setAsking(name);

  const _answer = async (yes: boolean) => {
    const name = asking;
    setAsking(undefined);
    if (!yes || name === undefined) return;
    const deleted = await uploads.remove(name);
    if (!deleted.ok && deleted.outcomeUnknown === true) {
      // Neither the answer nor the carrier's photos came: it may be gone already.
      showSnackbar(DELETE_UNKNOWN, DELETE_UNKNOWN_TEXT, { label: "OK", onClick: () => {} });
    } else if (!deleted.ok) {
      showError(deleted.error);
    } else {
      if (viewMode.current && uploads.uploaded.length === 0) {
        viewMode.current = false;
        void _initCamera();
      }
    }
    _redraw();
  };

  if (pagerCount.current !== uploads.uploaded.length) {
    pagerCount.current = uploads.uploaded.length;
    pagerId.current++;
  }

  const icon = 40 / scaleFactor;
  const pager = (
    <div
      key={pagerId.current}
      data-testid="photo-pager"
      style={{
        width: "100%",
        aspectRatio: "1 / 1",
        display: "flex",
        overflowX: "auto",
        scrollSnapType: "x mandatory",
        overscrollBehaviorX: "contain",
      }}
    >
      {uploads.uploaded.map((address, i) => (
        <div
          key={`${i}:${address}`}
          role="group"
          aria-label={`Фото ${i + 1} из ${uploads.uploaded.length}`}
          style={{
            flex: "0 0 100%",
            scrollSnapAlign: "start",
            padding: marginAll(20),
            boxSizing: "border-box",
            position: "relative",
          }}
        >
          <div style={{ width: "100%", height: "100%", backgroundColor: colorGrey4 }}>
            <NetworkImage src={address} fit="cover" />
          </div>
          <ButtonBase
            aria-label="Удалить фото"
            onClick={() => _delete(address)}
            sx={{ position: "absolute", top: 0, right: 0, padding: `${20 / scaleFactor}px` }}
          >
            <img src={assetUrl("a2.png")} alt="" style={{ width: icon, display: "block" }} />
          </ButtonBase>
        </div>
      ))}
    </div>
  );

  return {
    busy: shot.busy,
    viewMode: viewMode.current,
    uploaded: uploads.uploaded,
    refusal: uploads.refusal,
    preview: <CameraPreview camera={camera.current} />,
    pager,
    dialog: <DeleteDialog open={asking !== undefined} onAnswer={(yes) => void _answer(yes)} />,
    shutter:
      uploads.unknown !== undefined ? (
        <div style={{ padding: margin({ left: 10, right: 10 }) }}>
          <UnknownOutcomeNote
            title={PHOTO_UNKNOWN}
            state={{ kind: "unchecked", text: PHOTO_UNKNOWN_TEXT, error: uploads.unknown.error }}
            onCheck={() => void _check()}
          />
        </div>
      ) : (
        sideMargins(buttonBig2("Сделать фото", () => void _next()))
      ),
    next: () => void _next(),
    more: _more,
  };
}
