/**
 * Drawn centred over the page, letting taps through to it:
 *
 *   <BusyOverlay show={busy} />                       the black circular progress while a call runs
 *   <CenteredOverlay style={textStyle16x600}>Список пуст</CenteredOverlay>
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
