/**
 * Drawn centred over the page, letting taps through to it:
 *
 *   <BusyOverlay show={busy} />                       the black circular progress while a call runs
 *   <CenteredOverlay style={textStyle16x600}>Список пуст</CenteredOverlay>
 *   <BusyOver busy={action.isBusy("finish")}>{buttonBig2("Подтвердить", finish)}</BusyOver>
 *                                                     the progress over the control whose call runs, dimmed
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
      <Spinner size={40} />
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
          <Spinner size={28} />
        </div>
      )}
    </div>
  );
}

/** The toolkit's indeterminate progress circle (a stroke of 3.6 in 44), drawn without its styling engine. */
function Spinner({ size }: { size: number }) {
  addPlainCss();
  return (
    <span
      className={spinnerClass}
      role="progressbar"
      aria-label="Загрузка"
      style={{ width: size, height: size, color: "#000000" }}
    >
      <svg viewBox="22 22 44 44">
        <circle cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
      </svg>
    </span>
  );
}
