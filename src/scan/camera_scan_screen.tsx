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
import type { CSSProperties, ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import type { CargoCommentBase } from "../generated/BaseMessages_pb";
import { useMounted, usePage, usePageVisible } from "../kit/navigator";
import { Page } from "../kit/page";
import { useRedraw } from "../kit/page_hooks";
import { usePopups } from "../extensions/popups";
import { showComments } from "../extensions/scan_static";
import { createCameraScanner } from "../platform/barcode_detector";
import type { CameraScanner, DetectedBarcode } from "../platform/barcode_detector";
import { onHardwareKey } from "../platform/hardware_keys";
import type { HardwareKey } from "../platform/hardware_keys";
import type { Torch } from "../platform/torch";
import { TorchToggle } from "../widgets/torch_toggle";
import { playScanSound, vibrate, type Feedback } from "../platform/sound";
import { signalRefused, useScanFeedback } from "../kit/scanner";
import type { ScanHandler, ScanResult } from "./scan_handler";

export const ALL_SCANNED = "Вы отсканировали все грузоместа!";
export const UNKNOWN_ERROR = "Неизвестная ошибка";
export const ERROR_SHOWN_MS = 3000;
export const SUCCESS_SHOWN_MS = 600;
export const CLOSE_AFTER_ALL_MS = 2000;

/** The platform services the screen uses; tests hand in fakes. */
export interface CameraScanServices {
  camera: CameraScanner;
  /** Subscribes to hardware keys; returns the unsubscribe. */
  onKey: (listener: (key: HardwareKey) => void) => () => void;
  playSound: () => Promise<unknown>;
  haptic: () => void;
  /** The refusal's sound and long buzz. */
  refused: () => void;
}

const browserServices = (feedback: Feedback): CameraScanServices => ({
  camera: createCameraScanner(),
  onKey: (listener) => onHardwareKey(listener),
  playSound: playScanSound,
  haptic: () => void vibrate(30),
  refused: () => signalRefused(feedback),
});

export interface CameraScanScreenProps {
  handler: ScanHandler;
  services?: Partial<CameraScanServices>;
}

interface State {
  busy: boolean;
  /** Shown in the red panel when not empty. */
  error: string | undefined;
  message: string;
  /** Of the last accepted result that carried a list; never cleared. */
  comments: CargoCommentBase[] | undefined;
  success: boolean;
  armed: boolean;
  /** Why the camera does not run, with the way back. */
  cameraError: string | undefined;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function CameraScanScreen({ handler, services }: CameraScanScreenProps) {
  const page = usePage();
  const mounted = useMounted();
  const redraw = useRedraw();
  const pageVisible = usePageVisible();
  const [popups, popupLayer] = usePopups();
  const video = useRef<HTMLVideoElement>(null);
  const feedback = useScanFeedback();
  const [svc] = useState(() => ({ ...browserServices(feedback), ...services }));
  const s = useRef<State>({
    busy: false,
    error: undefined,
    message: "",
    comments: undefined,
    success: false,
    armed: false,
    cameraError: undefined,
  }).current;
  const [cameraRun, setCameraRun] = useState(0);
  const [torch, setTorch] = useState<Torch | undefined>(undefined);

  const _triggerScan = () => {
    s.armed = true;
    redraw();
  };

  const _showError = (text: string) => {
    s.error = text;
    redraw();
    // Never cancelled: an earlier error's timer may take a later error away early.
    setTimeout(() => {
      if (!mounted()) return;
      s.error = undefined;
      redraw();
    }, ERROR_SHOWN_MS);
  };

  const _playSuccessSound = async () => {
    // A refused sound (no gesture yet on this page) must not hold up the scan.
    await svc.playSound().catch(() => false);
    svc.haptic();
  };

  const _processCode = async (code: string) => {
    s.error = "";
    redraw();
    let result: ScanResult;
    try {
      result = await handler.handle(code, popups);
    } catch (e) {
      result = {
        success: false,
        error: e instanceof Error ? e.message : String(e),
        allScanned: false,
      };
    }
    if (result.success) {
      if (result.comments) s.comments = result.comments;
      if (result.message) s.message = result.message;
      redraw();
      if (result.allScanned) {
        s.message = ALL_SCANNED;
        redraw();
        await wait(CLOSE_AFTER_ALL_MS);
        page.close();
      }
    } else {
      svc.refused();
      _showError(result.error || UNKNOWN_ERROR);
    }
  };

  const onDetect = async (codes: DetectedBarcode[]) => {
    if (!s.armed || s.busy) return;
    const code = codes[0]?.rawValue;
    if (!code) return;
    s.busy = true;
    s.armed = false;
    redraw();
    await _playSuccessSound();
    await _processCode(code);
    if (!mounted()) return;
    s.busy = false;
    if (!s.error) s.success = true;
    redraw();
    if (s.comments && s.comments.length > 0) showComments(popups, s.comments);
    await wait(SUCCESS_SHOWN_MS);
    if (!mounted()) return;
    s.success = false;
    redraw();
  };
  const detect = useRef(onDetect);
  detect.current = onDetect;

  // The model asks its questions (the transit dialog) over this screen while it is open.
  useEffect(() => handler.attachView?.(popups), [handler, popups]);

  useEffect(
    () =>
      svc.onKey((key) => {
        if (key.keyCode === 24 || key.keyName === "VOLUME_UP") _triggerScan();
      }),
    // _triggerScan only touches the state ref and the stable redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [svc],
  );

  // The camera runs only while the screen is shown and the app is in the foreground.
  const foreground = useDocumentVisible();
  const active = pageVisible && foreground;
  useEffect(() => {
    const el = video.current;
    if (!active || !el) return;
    if (s.cameraError !== undefined) {
      s.cameraError = undefined;
      redraw();
    }
    let live = true;
    svc.camera
      .start(el, (codes) => void detect.current(codes))
      .then(
        () => {
          if (live) setTorch(svc.camera.torch?.());
        },
        (e: unknown) => {
          if (!live) return;
          s.cameraError = e instanceof Error ? e.message : String(e);
          redraw();
        },
      );
    return () => {
      live = false;
      svc.camera.stop();
      setTorch(undefined);
    };
  }, [active, svc, s, redraw, cameraRun]);

  const showMessage = s.message !== "" && !s.error;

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
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500, flex: 1 }}>Сканирование камерой</h1>
      <TorchToggle torch={torch} onError={_showError} />
    </header>
  );

  // The busy layer is the screen's own (dimmed, white progress), not the page's.
  return (
    <Page header={appBar} background="#000000" bodyStyle={{ position: "relative" }}>
      <div
        data-testid="camera-body"
        onClick={_triggerScan}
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

        <div style={hintStyle} role="note">
          {s.armed ? "Наведите камеру на штрихкод" : "Нажмите на экран, чтобы считать код"}
        </div>

        {showMessage && (
          <div role="status" style={messagePanelStyle}>
            <Icon path={ICONS.qrScanner} color="#FFFFFF" size={40} />
            <div
              style={{
                fontSize: 22,
                fontWeight: 700,
                color: "#FFFFFF",
                overflowWrap: "break-word",
              }}
            >
              {s.message}
            </div>
          </div>
        )}

        <div
          data-testid="success-mark"
          aria-hidden={!s.success}
          style={{
            ...centred,
            pointerEvents: "none",
            opacity: s.success ? 1 : 0,
            transform: `scale(${s.success ? 1 : 0.6})`,
            // easeOutBack: a slight overshoot before it settles.
            transition:
              "opacity 250ms linear, transform 300ms cubic-bezier(0.175, 0.885, 0.32, 1.275)",
          }}
        >
          <div
            style={{
              width: 120,
              height: 120,
              borderRadius: "50%",
              background: "#4CAF50",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Icon path={ICONS.check} color="#FFFFFF" size={80} />
          </div>
        </div>

        {s.error && (
          <div role="alert" style={errorPanelStyle} onClick={(e) => e.stopPropagation()}>
            <Icon path={ICONS.error} color="#FFFFFF" />
            <div style={{ flex: 1, color: "#FFFFFF", wordBreak: "break-word" }}>{s.error}</div>
            <IconButton
              aria-label="Закрыть"
              onClick={() => {
                s.error = undefined;
                redraw();
              }}
              sx={{ width: 48, height: 48, color: "#FFFFFF" }}
            >
              <Icon path={ICONS.close} color="#FFFFFF" />
            </IconButton>
          </div>
        )}

        {s.busy && (
          <div style={{ ...centred, background: "rgba(0, 0, 0, 0.5)" }}>
            <CircularProgress aria-label="Обработка" sx={{ color: "#FFFFFF" }} />
          </div>
        )}

        {s.cameraError !== undefined && (
          <div role="alert" style={cameraErrorStyle} onClick={(e) => e.stopPropagation()}>
            <div style={{ fontSize: 18, fontWeight: 600 }}>Камера не работает</div>
            <div style={{ wordBreak: "break-word" }}>{s.cameraError}</div>
            <div style={{ display: "flex", gap: 12 }}>
              <TextButton onClick={() => setCameraRun((n) => n + 1)}>Повторить</TextButton>
              <TextButton onClick={() => page.close()}>Назад</TextButton>
            </div>
          </div>
        )}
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

function TextButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        minWidth: 96,
        minHeight: 48,
        padding: "0 16px",
        border: "1px solid #FFFFFF",
        borderRadius: 8,
        background: "transparent",
        color: "#FFFFFF",
        fontSize: 16,
      }}
    >
      {children}
    </button>
  );
}

const centred: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

const hintStyle: CSSProperties = {
  position: "absolute",
  top: 8,
  left: 8,
  right: 8,
  textAlign: "center",
  color: "#FFFFFF",
  fontSize: 14,
  textShadow: "0 1px 2px rgba(0, 0, 0, 0.8)",
  pointerEvents: "none",
};

const messagePanelStyle: CSSProperties = {
  // Both sides pinned, centred by auto margins: its width may take the whole row, so words wrap whole.
  position: "absolute",
  left: 16,
  right: 16,
  bottom: 32,
  width: "fit-content",
  marginInline: "auto",
  boxSizing: "border-box",
  padding: "12px 20px",
  borderRadius: 12,
  background: "rgba(0, 0, 0, 0.6)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 8,
  textAlign: "center",
};

const errorPanelStyle: CSSProperties = {
  position: "absolute",
  top: 40,
  left: 16,
  right: 16,
  padding: "4px 4px 4px 12px",
  borderRadius: 8,
  background: "#D32F2F",
  display: "flex",
  alignItems: "center",
  gap: 8,
  cursor: "default",
};

const cameraErrorStyle: CSSProperties = {
  ...centred,
  flexDirection: "column",
  gap: 16,
  padding: 24,
  textAlign: "center",
  color: "#FFFFFF",
  background: "#000000",
  cursor: "default",
};

/** Material icon paths. */
const ICONS = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  check: "M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  close:
    "M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
  error:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z",
  qrScanner:
    "M9.5 6.5v3h-3v-3h3M11 5H5v6h6V5zm-1.5 9.5v3h-3v-3h3M11 13H5v6h6v-6zm6.5-6.5v3h-3v-3h3M19 5h-6v6h6V5zm-6 8h1.5v1.5H13V13zm1.5 1.5H16V16h-1.5v-1.5zM16 13h1.5v1.5H16V13zm-3 3h1.5v1.5H13V16zm1.5 1.5H16V19h-1.5v-1.5zM16 16h1.5v1.5H16V16zm1.5-1.5H19V16h-1.5v-1.5zm0 3H19V19h-1.5v-1.5zM22 7h-2V4h-3V2h5v5zm0 15v-5h-2v3h-3v2h5zM2 22h5v-2H4v-3H2v5zM2 2v5h2V4h3V2H2z",
};

function Icon({ path, color, size = 24 }: { path: string; color: string; size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden
      fill={color}
      style={{ flex: "none" }}
    >
      <path d={path} />
    </svg>
  );
}
