// Fixed-point number texts, halves and binary edge cases.
import { describe, expect, it } from "vitest";
import { formatAlike, formatFixed, formatShortest } from "./format";

// A float from the wire, widened to a double.
const f32 = (x: number) => Math.fround(x);

describe("formatFixed", () => {
  it.each([
    // halves away from zero
    [12.5, 0, "13"],
    [0.125, 2, "0.13"],
    [0.25, 1, "0.3"],
    [-2.5, 0, "-3"],
    [2.5, 0, "3"],
    [-0.125, 2, "-0.13"],
    // decimal digits, not binary error
    [1.005, 2, "1.01"],
    [0.15, 1, "0.2"],
    [1.45, 1, "1.5"],
    [8.345, 2, "8.35"],
    // below a half
    [12.345, 1, "12.3"],
    [0.1 + 0.25, 2, "0.35"],
    [12.4999, 0, "12"],
    // padding and carrying
    [0, 0, "0"],
    [0, 2, "0.00"],
    [12.5, 2, "12.50"],
    [0.1, 2, "0.10"],
    [9.995, 2, "10.00"],
    [99.5, 0, "100"],
    [0.5, 0, "1"],
    [0.004, 2, "0.00"],
    [0.005, 2, "0.01"],
    [0.0004, 2, "0.00"],
    // no sign on a value that rounds to zero
    [-0.001, 2, "0.00"],
    [-0, 0, "0"],
    // exponent forms of the shortest text
    [1e-7, 2, "0.00"],
    [5e-7, 6, "0.000001"],
    [1.5e21, 0, "1500000000000000000000"],
    [123456789.125, 2, "123456789.13"],
  ])("%s with %i decimals is %s", (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it.each([
    // widened floats keep their digits: 0.1f is 0.10000000149…, 12.345f is 12.34500026…
    [f32(0.1), 2, "0.10"],
    [f32(12.345), 1, "12.3"],
    [f32(12.345), 2, "12.35"],
    [f32(0.25), 1, "0.3"],
    [f32(10.4) + f32(2.2), 0, "13"],
    [f32(0.1) + f32(0.25), 2, "0.35"],
    // 2.675f is 2.67499995…, below the half
    [f32(2.675), 2, "2.67"],
    // 0.15f is 0.15000000596…, above the half
    [f32(0.15), 1, "0.2"],
  ])("float %s with %i decimals is %s", (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it("writes non-finite values as words", () => {
    expect([NaN, Infinity, -Infinity].map((x) => formatFixed(x, 2))).toEqual([
      "NaN",
      "Infinity",
      "-Infinity",
    ]);
  });

  it.each([-1, 1.5, 101])("refuses %s decimals", (decimals) => {
    expect(() => formatFixed(1, decimals)).toThrow(RangeError);
  });
});

describe("formatShortest", () => {
  it.each([
    [64.5, "64.5"],
    [480, "480"],
    [2.4, "2.4"],
    [0.004, "0.004"],
    [f32(0.004), "0.004"],
    [f32(0.1), "0.1"],
    [f32(64.5), "64.5"],
    [f32(12.345), "12.345"],
    [f32(2.675), "2.675"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-1.25, "-1.25"],
    [0, "0"],
    [1e-7, "0.0000001"],
    [f32(1e-7), "0.0000001"],
    [1.5e21, "1500000000000000000000"],
    [f32(16777217), "16777216"],
  ])("of %s is %s", (value, text) => {
    expect(formatShortest(value)).toBe(text);
  });
});

describe("formatAlike", () => {
  const f = Math.fround;
  it.each([
    // declared, typed, minimum decimals → declared text, accepted text, differs
    [f(64.5), "64.5", 0, "64.5", "64.5", false],
    [f(64.5), "64,5", 0, "64.5", "64.5", false],
    [480, "480", 0, "480", "480", false],
    [f(2.4), "2.4", 2, "2.40", "2.40", false],
    [f(2.4), "2.40", 2, "2.40", "2.40", false],
    [65, "64.5", 0, "65.0", "64.5", true],
    [f(0.48), "0.5", 2, "0.48", "0.50", true],
    [f(1.2345), "1.2345", 0, "1.235", "1.235", false],
    [480, "", 0, "480", "", true],
    [0, "", 0, "0", "", false],
    [100, "100.", 0, "100", "100", false],
  ])("%f beside %j (≥%i decimals)", (declared, typed, min, shownDeclared, accepted, differs) => {
    expect(formatAlike(declared, typed, min)).toEqual({
      declared: shownDeclared,
      accepted,
      differs,
    });
  });
});
