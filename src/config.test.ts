// The scale factor, the text styles and the spacing helpers.
import type { CSSProperties } from "react";
import { afterEach, describe, expect, it } from "vitest";
import * as config from "./config";
import {
  computeScaleFactor,
  height,
  margin,
  marginAll,
  rem,
  setScaleFactor,
  textStyle,
  width,
} from "./config";

afterEach(() => setScaleFactor(1));

describe("computeScaleFactor", () => {
  it.each([
    // [device pixel ratio, physical width, physical height, expected]
    [2, 600, 1000, 2], // exactly 600 × 1000 is not larger
    [2, 601, 1001, 1],
    [2, 600, 1001, 2],
    [2, 601, 1000, 2],
    [1.5, 480, 800, 1.5],
    [3, 1080, 2340, 1],
    [2.75, 1200, 900, 1], // held sideways: the short side counts as the width
    [2, 1280, 720, 1], // a 640 × 360 landscape start gives the portrait sizes
    [2, 1001, 601, 1],
    [2, 1000, 601, 2],
    [2.75, 1200, 600, 2.75], // the short side not wider than 600
    [1, 480, 800, 1],
    [1, 1080, 1920, 1],
  ])("ratio %d at %d × %d gives %d", (ratio, w, h, expected) => {
    expect(computeScaleFactor(ratio, w, h)).toBe(expected);
  });
});

// In rem: 1rem is the user's text size, 16 CSS px unless the phone is set to larger text.
describe("sizes through scaleFactor, in rem", () => {
  it("leaves sizes as written at 1.0", () => {
    setScaleFactor(1);
    expect(textStyle(18, 600).fontSize).toBe("1.125rem");
    expect(marginAll(16)).toBe("1rem");
    expect(rem(24)).toBe("1.5rem");
  });

  it("divides every size by 1.5", () => {
    setScaleFactor(1.5);
    const style = (e: ReturnType<typeof height>) => (e.props as { style: CSSProperties }).style;
    expect(style(height(24)).height).toBe("1rem");
    expect(style(width(12)).width).toBe("0.5rem");
    expect(textStyle(18, 600)).toEqual({ fontSize: "0.75rem", fontWeight: 600, color: "#000000" });
    expect(margin({ left: 12, bottom: 48 })).toBe("0rem 0rem 2rem 0.5rem");
    expect(marginAll(6)).toBe("0.25rem");
  });

  it("rebuilds the named styles with the factor, 18x600 at size 16", () => {
    setScaleFactor(2);
    expect(config.textStyle18x600).toEqual({
      fontSize: "0.5rem",
      fontWeight: 600,
      color: config.colorBlack,
    });
    expect(config.textStyle16x600Grey).toEqual({
      fontSize: "0.5rem",
      fontWeight: 600,
      color: config.colorGreyText,
    });
    expect(config.textStyle20x500.fontSize).toBe("0.625rem");
    setScaleFactor(1);
    expect(config.textStyle18x600.fontSize).toBe("1rem");
  });

  it("ignores a factor that is not a positive number", () => {
    setScaleFactor(0);
    expect(config.scaleFactor).toBe(1);
    setScaleFactor(Number.NaN);
    expect(config.scaleFactor).toBe(1);
  });
});

describe("narrowMedia", () => {
  // The query's width in CSS px at a text size, against screens of that width.
  const limitPx = (fontPx: number) =>
    Number(/max-width: ([\d.]+)em/.exec(config.narrowMedia())![1]) * fontPx;
  it.each([
    // [scale, text size, screen width in CSS px, narrow]
    [1, 16, 360, false],
    [1, 16, 180, true], // 360 px zoomed to 200 %
    [1, 32, 360, true], // text size 32
    [1, 16, 640, false], // landscape
    [1.5, 16, 320, false], // 480 device px: 480 design units
    [1.5, 16, 230, true],
  ])("at scale %d, text %d px, %d px wide: narrow %s", (scale, fontPx, widthPx, narrow) => {
    setScaleFactor(scale);
    expect(widthPx <= limitPx(fontPx)).toBe(narrow);
  });
});
