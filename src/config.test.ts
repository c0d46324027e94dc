// The scale factor, the text styles and the spacing helpers.
import type { CSSProperties } from "react";
import { afterEach, describe, expect, it } from "vitest";
import * as config from "./config";
import {
  computeScaleFactor,
  height,
  margin,
  marginAll,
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
    [2.75, 1200, 900, 2.75], // wider than 600 but not higher than 1000
    [1, 480, 800, 1],
    [1, 1080, 1920, 1],
  ])("ratio %d at %d × %d gives %d", (ratio, w, h, expected) => {
    expect(computeScaleFactor(ratio, w, h)).toBe(expected);
  });
});

describe("sizes through scaleFactor", () => {
  it("leaves sizes as written at 1.0", () => {
    setScaleFactor(1);
    expect(textStyle(18, 600).fontSize).toBe(18);
    expect(marginAll(15)).toBe("15px");
  });

  it("divides every size by 1.5", () => {
    setScaleFactor(1.5);
    const style = (e: ReturnType<typeof height>) => (e.props as { style: CSSProperties }).style;
    expect(style(height(15)).height).toBe(10);
    expect(style(width(15)).width).toBe(10);
    expect(textStyle(18, 600)).toEqual({ fontSize: 12, fontWeight: 600, color: "#000000" });
    expect(margin({ left: 15, bottom: 30 })).toBe("0px 0px 20px 10px");
    expect(marginAll(3)).toBe("2px");
  });

  it("rebuilds the named styles with the factor, 18x600 at size 16", () => {
    setScaleFactor(2);
    expect(config.textStyle18x600).toEqual({
      fontSize: 8,
      fontWeight: 600,
      color: config.colorBlack,
    });
    expect(config.textStyle16x600Grey).toEqual({
      fontSize: 8,
      fontWeight: 600,
      color: config.colorGreyText,
    });
    expect(config.textStyle20x500.fontSize).toBe(10);
    setScaleFactor(1);
    expect(config.textStyle18x600.fontSize).toBe(16);
  });

  it("ignores a factor that is not a positive number", () => {
    setScaleFactor(0);
    expect(config.scaleFactor).toBe(1);
    setScaleFactor(Number.NaN);
    expect(config.scaleFactor).toBe(1);
  });
});
