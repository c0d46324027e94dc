// Number readers and the theme swatch.
import { describe, expect, it } from "vitest";
import { createMaterialColor, toDouble, toInt } from "./utils";

describe("toDouble", () => {
  it.each([
    ["3.5", 3.5],
    ["  3.5  ", 3.5],
    ["3,5", 3.5],
    ["-.5", -0.5],
    [".5", 0.5],
    ["5.", 5],
    ["+7", 7],
    ["1e3", 1000],
    ["2.5E-2", 0.025],
    ["-1e+2", -100],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["+Infinity", Infinity],
    ["0", 0],
    ["007", 7],
    ["\t3,5\n", 3.5],
    ["1,", 1],
    [",5", 0.5],
    ["+.5", 0.5],
    ["5.e2", 500],
    ["-0", -0],
    ["1e1000", Infinity],
    // Not numbers: 0.
    ["", 0],
    ["   ", 0],
    [".", 0],
    ["1,2,3", 0],
    ["1.2.3", 0],
    ["1,5.2", 0],
    ["abc", 0],
    ["12abc", 0],
    ["0x1F", 0],
    ["1e", 0],
    ["e5", 0],
    ["--5", 0],
    ["+-5", 0],
    ["1 000", 0],
    ["1_000", 0],
    ["infinity", 0],
    ["-", 0],
    ["+", 0],
    [".e5", 0],
    ["1e5.5", 0],
    ["NaN5", 0],
    ["Infinityx", 0],
    ["3,5 кг", 0],
    ["١٢", 0],
  ])("%j reads as %d", (text, expected) => {
    expect(toDouble(text)).toBe(expected);
  });

  it.each(["NaN", "-NaN", " +NaN "])("%j reads as NaN", (text) => {
    expect(toDouble(text)).toBeNaN();
  });
});

describe("toInt", () => {
  it.each([
    ["42", 42],
    [" 7 ", 7],
    ["-42", -42],
    ["+3", 3],
    ["0x1F", 31],
    ["0X1f", 31],
    ["-0x10", -16],
    ["12.7", 12],
    ["-3.9", -3],
    ["-0.5", 0],
    ["1e3", 1000],
    ["1,5", 1],
    ["-1,5", -1],
    ["-1e3", -1000],
    ["1E3", 1000],
    [" 0x1F ", 31],
    ["00042", 42],
    ["5.", 5],
    [".9", 0],
    ["9223372036854775807", 2 ** 63 - 1],
    ["-9223372036854775808", -(2 ** 63)],
    // Beyond 64 bits: read as a decimal number and truncated.
    ["99999999999999999999", 1e20],
    // Not numbers, or not finite: 0.
    ["", 0],
    ["abc", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["-Infinity", 0],
    ["1e1000", 0],
    ["0x1.8", 0],
    ["1 2", 0],
    ["0x", 0],
    ["0xG1", 0],
    ["0x" + "F".repeat(17), 0],
    ["1,2,3", 0],
    ["12abc", 0],
  ])("%j reads as %d", (text, expected) => {
    expect(toInt(text)).toBe(expected);
  });

  it("gives 0, not -0, for negative fractions above -1", () => {
    expect(Object.is(toInt("-0.5"), 0)).toBe(true);
  });
});

describe("createMaterialColor", () => {
  it("keeps white for 50 to 500 and darkens to grey above", () => {
    expect(createMaterialColor("#FFFFFF")).toEqual({
      main: "#ffffff",
      50: "#ffffff",
      100: "#ffffff",
      200: "#ffffff",
      300: "#ffffff",
      400: "#ffffff",
      500: "#ffffff",
      600: "#e5e5e5", // 229
      700: "#cccccc", // 204
      800: "#b2b2b2", // 178
      900: "#999999", // 153
    });
  });

  it("lightens a dark colour towards white below 500 and darkens it above", () => {
    const swatch = createMaterialColor("#000000");
    // c = 0: f = 255 − c = 255 while d > 0, and f = c = 0 once d < 0.
    expect(swatch[50]).toBe("#737373"); // round(255 × 0.45) = 115
    expect(swatch[100]).toBe("#666666"); // 102
    // 0.5 − 0.1 × 4 is a hair under 0.1 in binary: 25.4999… rounds to 25.
    expect(swatch[400]).toBe("#191919");
    expect(swatch[500]).toBe("#000000");
    expect(swatch[900]).toBe("#000000");
  });

  it("treats each channel on its own", () => {
    const swatch = createMaterialColor("#ff0080");
    expect(swatch[900]).toBe("#99004d"); // 255 − 102, 0, 128 − 51
    expect(swatch[50]).toBe("#ff73b9"); // 255, 0 + 115, 128 + 57
  });

  it("rejects text that is not #rrggbb", () => {
    expect(() => createMaterialColor("white")).toThrow("not a #rrggbb colour");
  });
});
