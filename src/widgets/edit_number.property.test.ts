// The number fields' filter over random texts: it keeps the longest prefix its grammar allows.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toDouble } from "../utils";
import { filterNumber } from "./edit_number";

// Leading digits, at most one "," or ".", at most three decimals.
const kept = /^\d*[,.]?\d{0,3}$/;

const typed = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.string({ unit: fc.constantFrom(..."0123456789.,-+e "), maxLength: 20 }),
);

describe("filterNumber over random texts", () => {
  it("keeps the longest prefix of the grammar, is stable, and what it keeps reads as a number of at least 0", () => {
    fc.assert(
      fc.property(typed, (text) => {
        const out = filterNumber(text);
        expect(text.startsWith(out)).toBe(true);
        expect(out).toMatch(kept);
        // One character more would break the grammar.
        if (out.length < text.length) expect(text.slice(0, out.length + 1)).not.toMatch(kept);
        expect(filterNumber(out)).toBe(out);
        expect(toDouble(out)).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 500 },
    );
  });
});
