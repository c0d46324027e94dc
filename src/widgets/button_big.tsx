/**
 * The two big framed buttons of the screens.
 *
 *   {buttonBig("Войти", next, loginText !== "" && password !== "")}   // 63 high, full width; disabled: grey, no tap
 *   {buttonBig("Сделать фото заказа", takePhoto, true, "b4.png")}      // caption + camera icon
 *   {buttonBig2("Детализировать", open, "b4.png")}                     // height follows the content
 *   {buttonBig2("Подтвердить", confirm, "", enabled)}                  // every "Подтвердить" of the app
 *
 * Without an icon a long caption of `buttonBig` shrinks to fit; with an icon it is cut with an ellipsis.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { TapButton, type RippleLook } from "./tap_button";
import {
  assetUrl,
  colorBlack,
  colorBlack2,
  rem,
  textStyle,
  textStyle16x600,
  width,
} from "../config";

const frame = {
  width: "100%",
  backgroundColor: "#FFFFFF",
  border: `1px solid ${colorBlack}`,
  borderRadius: "6px",
} as const;

/**
 * The look of a small framed text button beside a field or under a note («Открыть», «Повторить»), at
 * least 48 high for a gloved finger. A function: the text styles are set from the screen at start-up.
 */
export const framedTextButton = (): CSSProperties => ({
  minHeight: 48,
  borderRadius: "6px",
  border: `1px solid ${colorBlack}`,
  backgroundColor: "#FFFFFF",
  ...textStyle16x600,
});

/** White at alpha 50, in a shape of corner radius 15, rounder than the frame. */
const ripple: RippleLook = { color: "rgba(255, 255, 255, 0.196)", radius: "15px" };

const ellipsis = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  // One line, and a caption's spaces as written ("На страницу  заказа" has two).
  whiteSpace: "pre",
  minWidth: 0,
} as const;

/** One line of text scaled down (never up) to the width of its box. */
function FitText({ text, style }: { text: string; style: CSSProperties }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      const available = box.current?.clientWidth ?? 0;
      const natural = inner.current?.offsetWidth ?? 0;
      setScale(natural > available && available > 0 ? available / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined" || !box.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span
      ref={box}
      // Flex centring keeps an overflowing caption centred (a text line would start it at the left),
      // so the scale about its centre lands it inside the box.
      style={{ display: "flex", justifyContent: "center", width: "100%", overflow: "hidden" }}
    >
      <span
        ref={inner}
        style={{
          ...style,
          display: "inline-block",
          flexShrink: 0,
          whiteSpace: "pre",
          transform: `scale(${scale})`,
        }}
      >
        {text}
      </span>
    </span>
  );
}

function Icon({ icon }: { icon: string }) {
  return (
    <img src={assetUrl(icon)} alt="" style={{ width: rem(25), flexShrink: 0, display: "block" }} />
  );
}

interface BigButtonProps {
  text: string;
  onTap: () => void;
  enable: boolean;
  icon: string;
}

function BigButton({ text, onTap, enable, icon }: BigButtonProps) {
  const caption = textStyle(16, 600, enable ? colorBlack : colorBlack2);
  return (
    <TapButton
      disabled={!enable}
      onClick={onTap}
      ripple={ripple}
      style={{ ...frame, height: rem(63), paddingLeft: 4, paddingRight: 4 }}
    >
      {icon === "" ? (
        <FitText text={text} style={caption} />
      ) : (
        <span
          style={{ display: "flex", alignItems: "center", justifyContent: "center", minWidth: 0 }}
        >
          <span style={{ ...caption, ...ellipsis }}>{text}</span>
          {width(8)}
          <Icon icon={icon} />
        </span>
      )}
    </TapButton>
  );
}

function BigButton2({ text, onTap, icon, enable }: BigButtonProps) {
  return (
    <TapButton
      disabled={!enable}
      onClick={onTap}
      ripple={ripple}
      style={{ ...frame, padding: `${rem(18)} ${rem(15)}` }}
    >
      <span
        style={{ display: "flex", alignItems: "center", justifyContent: "center", minWidth: 0 }}
      >
        <span
          style={{
            ...textStyle(16, 600, enable ? colorBlack : colorBlack2),
            ...ellipsis,
            textAlign: "center",
          }}
        >
          {text}
        </span>
        {icon !== "" && (
          <>
            {width(8)}
            <Icon icon={icon} />
          </>
        )}
      </span>
    </TapButton>
  );
}

/** A 63-unit-high button as wide as its space; `enable` false greys the caption and ignores taps. */
export function buttonBig(text: string, onTap: () => void, enable = true, icon = ""): ReactElement {
  return <BigButton text={text} onTap={onTap} enable={enable} icon={icon} />;
}

/**
 * A button whose height follows its caption. `enable` false (the work screen's "Подтвердить" until the
 * split is recomputed) greys the caption and ignores taps, as `buttonBig` does.
 */
export function buttonBig2(
  text: string,
  onTap: () => void,
  icon = "",
  enable = true,
): ReactElement {
  return <BigButton2 text={text} onTap={onTap} icon={icon} enable={enable} />;
}
