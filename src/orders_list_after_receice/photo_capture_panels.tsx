/** The pieces of a photo page, each drawn from its model: the preview, the pager, the shutter, the dialog. */
import { useEffect, useRef } from "react";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import {
  assetUrl,
  colorGrey4,
  colorRed,
  margin,
  marginAll,
  scaleFactor,
  textStyle,
} from "../config";
import { showError } from "../kit/snackbar";
import { useStore } from "../kit/store";
import { PHOTO_UNKNOWN, UnknownOutcomeNote } from "../kit/unknown_outcome";
import { buttonBig2 } from "../widgets/button_big";
import { TorchToggle } from "../widgets/torch_toggle";
import { photoPlace } from "./image_view";
import { NetworkImage } from "./network_image";
import { PHOTO_UNKNOWN_TEXT, type PhotoCaptureModel } from "./photo_capture_model";

interface PanelProps {
  model: PhotoCaptureModel;
}

/** The square box with the live preview (empty while the camera is not running). */
export function CameraPreview({ model }: PanelProps) {
  useStore(model);
  const camera = model.camera;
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
        // Held sideways, a square as wide as the screen would push the buttons out of sight.
        maxHeight: "60vh",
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

/** The delete confirmation, while it is asked. */
export function DeleteDialog({ model }: PanelProps) {
  useStore(model);
  const answer = (yes: boolean) => void model.answer(yes);
  return (
    <Dialog
      open={model.asking !== undefined}
      onClose={() => answer(false)}
      aria-labelledby="delete-photo-title"
    >
      <DialogTitle id="delete-photo-title">Удалить</DialogTitle>
      <DialogContent>
        <DialogContentText>Удалить эту фотографию?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)} sx={{ color: "#000000", minHeight: 48 }}>
          Нет
        </Button>
        {/* Red: this answer deletes. */}
        <Button onClick={() => answer(true)} sx={{ color: colorRed, minHeight: 48 }}>
          Да
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Drawn after start-up has set the scale.
const pagerCaption = () =>
  ({
    ...textStyle(14, 600, "#FFFFFF"),
    position: "absolute",
    left: 30 / scaleFactor,
    bottom: 30 / scaleFactor,
    padding: margin({ left: 8, top: 4, right: 8, bottom: 4 }),
    backgroundColor: "rgba(0, 0, 0, 0.588)",
    borderRadius: 6 / scaleFactor,
  }) as const;

/** The horizontal pager of the photos stored from the page, each with its delete icon and its place. */
export function PhotoPager({ model }: PanelProps) {
  const uploaded = model.uploads.uploaded;
  useStore(model.uploads);
  const icon = 40 / scaleFactor;
  return (
    <div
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
      {uploaded.map((address, i) => (
        <div
          key={`${i}:${address}`}
          role="group"
          aria-label={photoPlace(i + 1, uploaded.length)}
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
          <div aria-hidden style={pagerCaption()}>
            {photoPlace(i + 1, uploaded.length)}
          </div>
          <ButtonBase
            aria-label="Удалить фото"
            onClick={() => model.askDelete(address)}
            sx={{ position: "absolute", top: 0, right: 0, padding: `${20 / scaleFactor}px` }}
          >
            <img src={assetUrl("a2.png")} alt="" style={{ width: icon, display: "block" }} />
          </ButtonBase>
        </div>
      ))}
    </div>
  );
}

/** "Сделать фото", or while an upload's fate is unknown, what is known and "Проверить". */
export function Shutter({ model }: PanelProps) {
  useStore(model.uploads);
  const unknown = model.uploads.unknown;
  return (
    <div style={{ padding: margin({ left: 10, right: 10 }) }}>
      {unknown !== undefined ? (
        <UnknownOutcomeNote
          title={PHOTO_UNKNOWN}
          state={{ kind: "unchecked", text: PHOTO_UNKNOWN_TEXT, error: unknown.error }}
          onCheck={() => void model.check()}
        />
      ) : (
        buttonBig2("Сделать фото", () => void model.next())
      )}
    </div>
  );
}
