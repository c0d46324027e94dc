/** A tappable icon from public/assets/, 27 design units wide, with a ripple, never smaller than a finger. */
import { createElement, type CSSProperties, type ReactElement } from "react";
import { assetUrl, margin, minHitSize, rem } from "../config";
import { TapButton } from "./tap_button";

const iconLabels: Record<string, string> = {
  "b1.png": "Выйти",
  "b2.png": "На главную",
  "b3.png": "Назад",
};

/** A tappable icon: the image 27 units wide with 15 units of room at its left and bottom, and a ripple. */
export function buttonIcon(
  assetName: string,
  onTap: () => void,
  label = iconLabels[assetName] ?? "",
): ReactElement {
  const imgStyle: CSSProperties = { width: rem(27), display: "block" };
  return createElement(
    TapButton,
    {
      onClick: onTap,
      "aria-label": label,
      hit: true,
      style: {
        padding: margin({ left: 15, bottom: 15 }),
        flexShrink: 0,
        minWidth: minHitSize,
        minHeight: minHitSize,
      },
    },
    createElement("img", { src: assetUrl(assetName), alt: "", style: imgStyle }),
  );
}
