// The number readers over random texts: they never throw, and read what their grammar says a number is.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toDouble, toInt } from "./utils";

const runs = { numRuns: 500 };

/** Any text a field might hold: random characters, with digits, signs and separators made likely. */
const anyText = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 30 }),
  fc.string({
    unit: fc.constantFrom(..."0123456789+-.,eExX \tNaInfity"),
    maxLength: 30,
  }),
);

const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });
const blank = fc.constantFrom("", " ", "  ", "\t");

/** A decimal as a storekeeper types it: sign, digits, "." or "," and a fraction, an exponent, blanks around. */
const decimal = fc
  .record({
    before: blank,
    sign: fc.constantFrom("", "+", "-"),
    whole: digits(0, 12),
    point: fc.constantFrom("", ".", ","),
    fraction: digits(0, 8),
    exponent: fc.option(
      fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), digits(1, 3)),
    ),
    after: blank,
  })
  .filter((d) => d.whole.length + d.fraction.length > 0 && (d.point !== "" || d.fraction === ""));

function decimalText(d: typeof decimal extends fc.Arbitrary<infer T> ? T : never) {
  const exponent = d.exponent ? d.exponent.join("") : "";
  return {
    typed: `${d.before}${d.sign}${d.whole}${d.point}${d.fraction}${exponent}${d.after}`,
    // The same number in JavaScript's own syntax, read by Number() as the reference.
    canonical: `${d.sign}${d.whole || "0"}.${d.fraction || "0"}${exponent}`,
  };
}

describe("number readers over random texts", () => {
  it("never throw; toInt always gives a whole number, toDouble 0 for a text without a digit or a word of its own", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const d = toDouble(text);
        const i = toInt(text);
        expect(Number.isInteger(i)).toBe(true);
        expect(Object.is(i, -0)).toBe(false);
        if (!/\d|NaN|Infinity/.test(text)) expect(d).toBe(0);
      }),
      runs,
    );
  });

  it("toDouble reads every typed decimal as its number, with ',' for '.'", () => {
    fc.assert(
      fc.property(decimal, (d) => {
        const { typed, canonical } = decimalText(d);
        expect(toDouble(typed)).toBe(Number(canonical));
        expect(toDouble(typed.replace(",", "."))).toBe(toDouble(typed.replace(".", ",")));
      }),
      runs,
    );
  });

  it("toInt reads a decimal as its whole part toward zero, and a whole number in 64 bits exactly", () => {
    fc.assert(
      fc.property(decimal, (d) => {
        const { typed, canonical } = decimalText(d);
        const n = Number(canonical);
        expect(toInt(typed)).toBe(Number.isFinite(n) ? Math.trunc(n) + 0 : 0);
      }),
      runs,
    );
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), blank, (n, around) => {
        expect(toInt(`${around}${n}${around}`)).toBe(Number(n));
        const hex = `${n < 0n ? "-" : ""}0x${(n < 0n ? -n : n).toString(16)}`;
        expect(toInt(hex)).toBe(Number(n));
      }),
      runs,
    );
  });

  it("a text with anything after the number is not a number", () => {
    fc.assert(
      fc.property(decimal, fc.constantFrom("a", "кг", "1 2".slice(1), "#", "e"), (d, tail) => {
        const { typed } = decimalText(d);
        const text = typed.trimEnd() + tail + "x";
        expect(toDouble(text)).toBe(0);
      }),
      runs,
    );
  });
});
