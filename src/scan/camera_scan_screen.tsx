/**
 * Scans package labels with the camera; what a code means is up to the handler it is given:
 *
 *   await nav.push(<CameraScanScreen handler={tripModel} />);    // a workflow model is its handler
 *
 * The camera runs while the screen is shown, but a code is taken only after the storekeeper arms the
 * screen (volume-up key, or a tap on the preview); one arming takes one code. Closes with no value,
 * by itself two seconds after an all-scanned result. It never starts the hardware scanner adapter, so
 * hardware scans keep going to the screen below.
 */
import { useEffect, useRef, useState } from "react";
import IconButton from "@mui/material/IconButton";
import { usePage, usePageVisible } from "../kit/navigator";
import { Page } from "../kit/page";
import { useRedraw } from "../kit/page_hooks";
import { usePopups } from "../extensions/popups";
import { createCameraScanner } from "../platform/barcode_detector";
import type { CameraScanner } from "../platform/barcode_detector";
import { onHardwareKey } from "../platform/hardware_keys";
import type { HardwareKey } from "../platform/hardware_keys";
import type { Torch } from "../platform/torch";
import { TorchToggle } from "../widgets/torch_toggle";
import { playScanSound, vibrate, type Feedback } from "../platform/sound";
import { signalRefused, signalRepeated, useScanFeedback } from "../kit/scanner";
import type { ScanHandler } from "./scan_handler";
import { CameraScanModel } from "./camera_scan_model";
import {
  BusyPanel,
  CameraErrorPanel,
  ErrorPanel,
  HintPanel,
  ICONS,
  Icon,
  MessagePanel,
  SuccessMark,
} from "./camera_scan_panels";

/** The platform services the screen uses; tests hand in fakes. */
export interface CameraScanServices {
  camera: CameraScanner;
  /** Subscribes to hardware keys; returns the unsubscribe. */
  onKey: (listener: (key: HardwareKey) => void) => () => void;
  playSound: () => Promise<unknown>;
  haptic: () => void;
  /** The refusal's sound and long buzz. */
  refused: () => void;
  /** The repeat's sound and double tap. */
  repeated: () => void;
}

const browserServices = (feedback: Feedback): CameraScanServices => ({
  camera: createCameraScanner(),
  onKey: (listener) => onHardwareKey(listener),
  playSound: playScanSound,
  haptic: () => void vibrate(30),
  refused: () => signalRefused(feedback),
  repeated: () => signalRepeated(feedback),
});

export interface CameraScanScreenProps {
  handler: ScanHandler;
  services?: Partial<CameraScanServices>;
}

export function CameraScanScreen({ handler, services }: CameraScanScreenProps) {
  const page = usePage();
  const pageVisible = usePageVisible();
  const [popups, popupLayer] = usePopups();
  const video = useRef<HTMLVideoElement>(null);
  const feedback = useScanFeedback();
  const [svc] = useState(() => ({ ...browserServices(feedback), ...services }));
  const [model] = useState(
    () => new CameraScanModel(handler, svc, { close: () => page.close(), popups }),
  );
  useEffect(() => model.show(), [model]);
  const [cameraRun, setCameraRun] = useState(0);
  const [torch, setTorch] = useState<Torch | undefined>(undefined);

  // The model asks its questions (the transit dialog) over this screen while it is open.
  useEffect(() => handler.attachView?.(popups, page.isOpen), [handler, popups, page]);

  useEffect(
    () =>
      svc.onKey((key) => {
        if (key.keyCode === 24 || key.keyName === "VOLUME_UP") model.arm();
      }),
    [svc, model],
  );

  // The camera runs only while the screen is shown and the app is in the foreground.
  const foreground = useDocumentVisible();
  const active = pageVisible && foreground;
  useEffect(() => {
    const el = video.current;
    if (!active || !el) return;
    model.cameraFailed(undefined);
    let live = true;
    svc.camera
      .start(el, (codes) => void model.detect(codes))
      .then(
        () => {
          if (live) setTorch(svc.camera.torch?.());
        },
        (e: unknown) => {
          if (live) model.cameraFailed(e instanceof Error ? e.message : String(e));
        },
      );
    return () => {
      live = false;
      svc.camera.stop();
      setTorch(undefined);
    };
  }, [active, svc, model, cameraRun]);

  const appBar = (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        // The torch toggle at the right carries its own room.
        padding: "calc(env(safe-area-inset-top, 0px) + 4px) 4px 4px 4px",
        background: "#FFFFFF",
        boxShadow: "0 2px 4px rgba(0, 0, 0, 0.2)",
        zIndex: 1,
      }}
    >
      <IconButton aria-label="Назад" onClick={() => page.close()} sx={{ width: 48, height: 48 }}>
        <Icon path={ICONS.back} color="#000000" />
      </IconButton>
      <h1 style={{ margin: 0, fontSize: "1.25rem", fontWeight: 500, flex: 1, minWidth: 0 }}>
        Сканирование камерой
      </h1>
      <TorchToggle torch={torch} onError={(text) => model.showError(text)} />
    </header>
  );

  return (
    <Page header={appBar} background="#000000" bodyStyle={{ position: "relative" }}>
      <div
        data-testid="camera-body"
        onClick={() => model.arm()}
        style={{ position: "absolute", inset: 0, overflow: "hidden", cursor: "pointer" }}
      >
        <video
          ref={video}
          aria-label="Камера"
          muted
          playsInline
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
          }}
        />
        <HintPanel model={model} />
        <MessagePanel model={model} />
        <SuccessMark model={model} />
        <ErrorPanel model={model} />
        <BusyPanel model={model} />
        <CameraErrorPanel
          model={model}
          onRetry={() => setCameraRun((n) => n + 1)}
          onBack={() => page.close()}
        />
      </div>
      {popupLayer}
    </Page>
  );
}

function useDocumentVisible(): boolean {
  const redraw = useRedraw();
  useEffect(() => {
    const onChange = () => redraw();
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, [redraw]);
  return document.visibilityState !== "hidden";
}
