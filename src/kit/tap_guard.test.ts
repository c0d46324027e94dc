// The double-tap guard's decisions: which taps of a quick pair are dropped.
import { describe, expect, it } from "vitest";
import { DOUBLE_TAP_MS, DOUBLE_TAP_SLOP, DoubleTapGuard } from "./tap_guard";

/** Two taps: the first goes down and up on page 1 at (100, 500); the second goes down `dt` ms after. */
function secondTapDropped(dt: number, dx: number, topAtSecond: number): boolean {
  const guard = new DoubleTapGuard();
  expect(guard.down({ time: 0, x: 100, y: 500, top: 1 })).toBe(false);
  expect(guard.up({ time: 60, x: 100, y: 500 })).toBe(false);
  return guard.down({ time: 60 + dt, x: 100 + dx, y: 500, top: topAtSecond });
}

describe("DoubleTapGuard", () => {
  it.each([
    ["a quick second tap on the page the first opened", 120, 0, 2, true],
    ["a quick second tap a little off the first", 120, DOUBLE_TAP_SLOP - 1, 2, true],
    ["a quick second tap on the same page (nothing opened)", 120, 0, 1, false],
    ["a second tap after the double-tap time", DOUBLE_TAP_MS, 0, 2, false],
    ["a quick tap elsewhere on the new page", 120, DOUBLE_TAP_SLOP, 2, false],
  ])("%s: dropped %s", (_case, dt, dx, top, dropped) => {
    expect(secondTapDropped(dt, dx, top)).toBe(dropped);
  });

  it("drops the whole second tap, its click last; the tap after it is judged afresh", () => {
    const guard = new DoubleTapGuard();
    guard.down({ time: 0, x: 10, y: 10, top: 1 });
    guard.up({ time: 50, x: 10, y: 10 });
    expect(guard.down({ time: 150, x: 12, y: 10, top: 2 })).toBe(true);
    expect(guard.during("mousedown")).toBe(true);
    expect(guard.up({ time: 200, x: 12, y: 10 })).toBe(true);
    expect(guard.during("click")).toBe(true);
    // A keyboard's click after it is not part of the tap.
    expect(guard.during("click")).toBe(false);
    // A third quick tap still lands on the new page: dropped as well.
    expect(guard.down({ time: 300, x: 12, y: 10, top: 2 })).toBe(true);
    guard.up({ time: 340, x: 12, y: 10 });
    guard.during("click");
    // A deliberate tap later goes through.
    expect(guard.down({ time: 1000, x: 12, y: 10, top: 2 })).toBe(false);
  });
});
