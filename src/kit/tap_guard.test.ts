// The double-tap guard's decisions: which taps of a quick pair are dropped.
import { describe, expect, it } from "vitest";
import { DoubleTapGuard } from "./tap_guard";

/** One tap's mouse events as the browser sends them, with its tap count; what the guard dropped. */
function tap(guard: DoubleTapGuard, detail: number, topBefore: number, topAfter = topBefore) {
  const dropped = [
    guard.event("mousedown", detail, topBefore),
    guard.event("mouseup", detail, topBefore),
    guard.event("click", detail, topBefore),
  ];
  // The click's own handler may change the top page (not when dropped).
  return { dropped, top: dropped[2] ? topBefore : topAfter };
}

describe("DoubleTapGuard", () => {
  it.each([
    ["the first tap opened a page: the second is dropped", 2, [true, true, true]],
    ["the first tap opened nothing: the second goes through", 1, [false, false, false]],
  ])("%s", (_case, topAfterFirst, dropped) => {
    const guard = new DoubleTapGuard();
    const first = tap(guard, 1, 1, topAfterFirst);
    expect(first.dropped).toEqual([false, false, false]);
    expect(tap(guard, 2, first.top).dropped).toEqual(dropped);
  });

  it("a third quick tap is dropped too; a later single tap and a keyboard's click go through", () => {
    const guard = new DoubleTapGuard();
    tap(guard, 1, 1, 2);
    expect(tap(guard, 2, 2).dropped).toEqual([true, true, true]);
    expect(tap(guard, 3, 2).dropped).toEqual([true, true, true]);
    expect(tap(guard, 1, 2, 3).dropped).toEqual([false, false, false]);
    expect(guard.event("click", 0, 3)).toBe(false);
  });

  it("a single tap that closed a page (back) lets no quick second tap reach the page below", () => {
    const guard = new DoubleTapGuard();
    const first = tap(guard, 1, 5, 4);
    expect(tap(guard, 2, first.top).dropped).toEqual([true, true, true]);
  });
});
