/**
 * Drawn centred over the page, letting taps through to it:
 *
 *   <BusyOverlay show={busy} />                       the black circular progress while a call runs
 *   <CenteredOverlay style={textStyle16x600}>Список пуст</CenteredOverlay>
 *   <BusyOver busy={action.isBusy("finish")}>{buttonBig2("Подтвердить", finish)}</BusyOver>
 *                                                     the progress over the control whose call runs, dimmed
 */
import type { CSSProperties, ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";

export function CenteredOverlay({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        ...style,
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {children}
    </div>
  );
}

export function BusyOverlay({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <CenteredOverlay style={{ zIndex: 1200 }}>
      <CircularProgress aria-label="Загрузка" sx={{ color: "#000000" }} />
    </CenteredOverlay>
  );
}

/** A control whose call runs: drawn faded and taking no taps, with the progress over it. */
export function BusyOver({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <div style={{ position: "relative" }} aria-busy={busy || undefined}>
      <div inert={busy} style={busy ? { opacity: 0.4 } : undefined}>
        {children}
      </div>
      {busy && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <CircularProgress aria-label="Загрузка" size={28} sx={{ color: "#000000" }} />
        </div>
      )}
    </div>
  );
}
