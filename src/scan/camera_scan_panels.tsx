/** The camera scan screen's panels over the preview, each drawn from the model's state. */
import type { CSSProperties, ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { FailureText } from "../kit/failure_text";
import { useStore } from "../kit/store";
import type { CameraScanModel } from "./camera_scan_model";

interface PanelProps {
  model: CameraScanModel;
}

/** The hint at the top: what the storekeeper does next. */
export function HintPanel({ model }: PanelProps) {
  const { armed } = useStore(model);
  return (
    <div style={hintStyle} role="note">
      {armed ? "Наведите камеру на штрихкод" : "Нажмите на экран, чтобы считать код"}
    </div>
  );
}

/** The last accepted result's message, while no error is shown. */
export function MessagePanel({ model }: PanelProps) {
  const state = useStore(model);
  if (state.message === "" || state.error) return null;
  return (
    <div role="status" style={messagePanelStyle}>
      <Icon path={ICONS.qrScanner} color="#FFFFFF" size={40} />
      <div
        style={{
          fontSize: "1.375rem",
          fontWeight: 700,
          color: "#FFFFFF",
          overflowWrap: "break-word",
        }}
      >
        {state.message}
      </div>
    </div>
  );
}

/** The green mark of a taken code. */
export function SuccessMark({ model }: PanelProps) {
  const shown = useStore(model).success;
  return (
    <div
      data-testid="success-mark"
      aria-hidden={!shown}
      style={{
        ...centred,
        pointerEvents: "none",
        opacity: shown ? 1 : 0,
        transform: `scale(${shown ? 1 : 0.6})`,
        // easeOutBack: a slight overshoot before it settles.
        transition: "opacity 250ms linear, transform 300ms cubic-bezier(0.175, 0.885, 0.32, 1.275)",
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
  );
}

/** The red panel of a refused code, closable. */
export function ErrorPanel({ model }: PanelProps) {
  const { error, errorDetails } = useStore(model);
  if (!error) return null;
  return (
    <div role="alert" style={errorPanelStyle} onClick={(e) => e.stopPropagation()}>
      <Icon path={ICONS.error} color="#FFFFFF" />
      <div style={{ flex: 1, color: "#FFFFFF", wordBreak: "break-word" }}>
        <FailureText text={error} details={errorDetails} />
      </div>
      <IconButton
        aria-label="Закрыть"
        onClick={() => model.dismissError()}
        sx={{ width: 48, height: 48, color: "#FFFFFF" }}
      >
        <Icon path={ICONS.close} color="#FFFFFF" />
      </IconButton>
    </div>
  );
}

/** The screen's own busy layer (dimmed, white progress), not the page's. */
export function BusyPanel({ model }: PanelProps) {
  const { busy } = useStore(model);
  if (!busy) return null;
  return (
    <div style={{ ...centred, background: "rgba(0, 0, 0, 0.5)" }}>
      <CircularProgress aria-label="Обработка" sx={{ color: "#FFFFFF" }} />
    </div>
  );
}

/** Why the camera does not run, with the way back. */
export function CameraErrorPanel(props: PanelProps & { onRetry: () => void; onBack: () => void }) {
  const error = useStore(props.model).cameraError;
  if (error === undefined) return null;
  return (
    <div role="alert" style={cameraErrorStyle} onClick={(e) => e.stopPropagation()}>
      <div style={{ fontSize: "1.125rem", fontWeight: 600 }}>Камера не работает</div>
      <div style={{ wordBreak: "break-word" }}>{error}</div>
      <div style={{ display: "flex", gap: 12 }}>
        <TextButton onClick={props.onRetry}>Повторить</TextButton>
        <TextButton onClick={props.onBack}>Назад</TextButton>
      </div>
    </div>
  );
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
        fontSize: "1rem",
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
  fontSize: "0.875rem",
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
export const ICONS = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  check: "M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  close:
    "M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
  error:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z",
  qrScanner:
    "M9.5 6.5v3h-3v-3h3M11 5H5v6h6V5zm-1.5 9.5v3h-3v-3h3M11 13H5v6h6v-6zm6.5-6.5v3h-3v-3h3M19 5h-6v6h6V5zm-6 8h1.5v1.5H13V13zm1.5 1.5H16V16h-1.5v-1.5zM16 13h1.5v1.5H16V13zm-3 3h1.5v1.5H13V16zm1.5 1.5H16V19h-1.5v-1.5zM16 16h1.5v1.5H16V16zm1.5-1.5H19V16h-1.5v-1.5zm0 3H19V19h-1.5v-1.5zM22 7h-2V4h-3V2h5v5zm0 15v-5h-2v3h-3v2h5zM2 22h5v-2H4v-3H2v5zM2 2v5h2V4h3V2H2z",
};

export function Icon({ path, color, size = 24 }: { path: string; color: string; size?: number }) {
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
