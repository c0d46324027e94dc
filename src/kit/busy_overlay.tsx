/**
 * Drawn centred over the page, letting taps through to it:
 *
 *   <BusyOverlay show={busy} />                       the black circular progress while a call runs
 *   <CenteredOverlay style={textStyle16x600}>Список пуст</CenteredOverlay>
 */
import type { CSSProperties, ReactNode } from "react";
import { addPlainCss, spinnerClass } from "../widgets/plain_css";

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
      <Spinner />
    </CenteredOverlay>
  );
}

/** The toolkit's indeterminate progress circle (40 px, a stroke of 3.6), drawn without its styling engine. */
function Spinner() {
  addPlainCss();
  return (
    <span
      className={spinnerClass}
      role="progressbar"
      aria-label="Загрузка"
      style={{ width: 40, height: 40, color: "#000000" }}
    >
      <svg viewBox="22 22 44 44">
        <circle cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
      </svg>
    </span>
  );
}
