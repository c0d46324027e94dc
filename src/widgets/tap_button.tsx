/**
 * A plain button drawn as the toolkit's button base: no frame of its own, and a ripple from the point
 * touched. The first pages use it so that they are drawn without the toolkit's styling engine.
 *
 *   <TapButton onClick={logOut} aria-label="Выйти" hit style={{ padding: ... }}>icon</TapButton>
 *   <TapButton disabled={!enable} ripple={{ color: "rgba(255, 255, 255, 0.196)", radius: "15px" }}>…
 *
 * `hit` widens the hit area to at least 48 × 48 CSS px (as the config's `hitArea`).
 */
import {
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import {
  addPlainCss,
  hitClass,
  rippleClass,
  rippleLeavingClass,
  rippleMs,
  rippleRootClass,
  tapClass,
} from "./plain_css";

export interface RippleLook {
  /** The ripple's colour (the button's text colour unless told). */
  color?: string;
  /** The corner radius of the area the ripple is cut to (the button's own unless told). */
  radius?: string;
}

export interface TapButtonProps {
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  "aria-label"?: string;
  "aria-expanded"?: boolean;
  "aria-controls"?: string;
  hit?: boolean;
  style?: CSSProperties;
  ripple?: RippleLook;
  children?: ReactNode;
}

interface Wave {
  id: number;
  x: number;
  y: number;
  size: number;
  leaving: boolean;
}

export function TapButton({
  onClick,
  disabled = false,
  "aria-label": label,
  "aria-expanded": expanded,
  "aria-controls": controls,
  hit = false,
  style,
  ripple,
  children,
}: TapButtonProps) {
  addPlainCss();
  const [waves, setWaves] = useState<readonly Wave[]>([]);
  const nextId = useRef(1);
  const start = (event: PointerEvent<HTMLButtonElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const x = Math.round(event.clientX - rect.left);
    const y = Math.round(event.clientY - rect.top);
    // As the toolkit's: a circle reaching the farthest corner from the touch.
    const sizeX = Math.max(Math.abs(event.currentTarget.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(event.currentTarget.clientHeight - y), y) * 2 + 2;
    const wave = { id: nextId.current++, x, y, size: Math.hypot(sizeX, sizeY), leaving: false };
    setWaves((all) => [...all, wave]);
  };
  const stop = () => {
    const ends = nextId.current;
    setWaves((all) =>
      all.some((w) => !w.leaving) ? all.map((w) => ({ ...w, leaving: true })) : all,
    );
    // A timer, not the animation's end: reduced motion or a hidden page never ends one.
    setTimeout(() => setWaves((all) => all.filter((w) => !w.leaving || w.id >= ends)), rippleMs);
  };
  return (
    <button
      type="button"
      className={hit ? `${tapClass} ${hitClass}` : tapClass}
      disabled={disabled}
      aria-label={label}
      aria-expanded={expanded}
      aria-controls={controls}
      onClick={onClick}
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onBlur={stop}
      style={style}
    >
      {children}
      <span
        className={rippleRootClass}
        style={{ color: ripple?.color, borderRadius: ripple?.radius }}
      >
        {waves.map((w) => (
          <span
            key={w.id}
            className={w.leaving ? `${rippleClass} ${rippleLeavingClass}` : rippleClass}
            style={{ width: w.size, height: w.size, top: w.y - w.size / 2, left: w.x - w.size / 2 }}
          >
            <span />
          </span>
        ))}
      </span>
    </button>
  );
}
