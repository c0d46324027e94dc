/**
 * The busy indicator: a black circular progress centred over the page while `show` is true.
 * It does not block taps on the page (controls stay as they are while a call runs).
 *
 *   <BusyOverlay show={busy} />
 */
import CircularProgress from "@mui/material/CircularProgress";

export function BusyOverlay({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 1200,
      }}
    >
      <CircularProgress aria-label="Загрузка" sx={{ color: "#000000" }} />
    </div>
  );
}
