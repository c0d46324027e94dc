// The pop-up guard: which taps a pop-up just shown ignores, and how it says so.
import { act, render, screen } from "@testing-library/react";
import Dialog from "@mui/material/Dialog";
import { afterEach, describe, expect, it, vi } from "vitest";
import { guardPopupTaps, POPUP_ARMING_MS, PopupTapGuard, whenNoPopupOpen } from "./popup_guard";

/** One tap's events as the browser sends them for a finger; what the guard dropped. */
function tap(guard: PopupTapGuard, target: Node, between?: () => void) {
  const dropped = [guard.event("pointerdown", target, true)];
  between?.();
  for (const type of ["pointerup", "mousedown", "mouseup", "click"])
    dropped.push(guard.event(type, target, true));
  return dropped;
}

describe("PopupTapGuard", () => {
  const page = document.createElement("div");
  const popup = document.createElement("div");
  const action = popup.appendChild(document.createElement("button"));

  it.each<[string, (g: PopupTapGuard) => boolean[], boolean[]]>([
    [
      "a tap that went down before the pop-up was shown is dropped, though it ends after the moment",
      (g) =>
        tap(g, action, () => {
          g.shown(popup);
          g.arm(popup);
        }).slice(1),
      [true, true, true, true],
    ],
    [
      "a tap within the moment after it was shown (a double tap's second) is dropped",
      (g) => {
        g.shown(popup);
        return tap(g, action);
      },
      [true, true, true, true, true],
    ],
    [
      "a tap that begins after the moment reaches its action",
      (g) => {
        g.shown(popup);
        g.arm(popup);
        return tap(g, action);
      },
      [false, false, false, false, false],
    ],
    [
      "taps elsewhere are the page's",
      (g) => {
        g.shown(popup);
        return tap(g, page);
      },
      [false, false, false, false, false],
    ],
    [
      "a keyboard's click after the moment goes through; within it, it does not",
      (g) => {
        g.shown(popup);
        const early = g.event("click", action, false);
        g.arm(popup);
        return [early, g.event("click", action, false)];
      },
      [true, false],
    ],
    [
      "a pop-up gone guards nothing",
      (g) => {
        g.shown(popup);
        g.gone(popup);
        return tap(g, action);
      },
      [false, false, false, false, false],
    ],
  ])("%s", (_case, run, dropped) => {
    expect(run(new PopupTapGuard())).toEqual(dropped);
  });
});

describe("guardPopupTaps", () => {
  afterEach(() => vi.useRealTimers());

  it("marks every toolkit dialog disabled for the moment after it is shown, then enabled", async () => {
    vi.useFakeTimers();
    const stop = guardPopupTaps();
    render(
      <Dialog open aria-label="Вопрос">
        <button type="button">Да</button>
      </Dialog>,
    );
    await act(async () => {});
    const root = document.querySelector(".MuiModal-root");
    expect(root?.getAttribute("aria-disabled")).toBe("true");
    expect(root?.contains(screen.getByText("Да"))).toBe(true);
    act(() => vi.advanceTimersByTime(POPUP_ARMING_MS - 1));
    expect(root?.getAttribute("aria-disabled")).toBe("true");
    act(() => vi.advanceTimersByTime(1));
    expect(root?.hasAttribute("aria-disabled")).toBe(false);
    stop();
  });
});

describe("whenNoPopupOpen", () => {
  it("resolves at once with no pop-up, and only once an open one has gone", async () => {
    await whenNoPopupOpen();
    const view = render(
      <Dialog open>
        <p>Вы уверены?</p>
      </Dialog>,
    );
    await screen.findByText("Вы уверены?");
    let gone = false;
    const waited = whenNoPopupOpen().then(() => (gone = true));
    // The document changes meanwhile, but the pop-up stays.
    await act(async () => {
      document.body.append(document.createElement("div"));
    });
    expect(gone).toBe(false);
    view.unmount();
    await waited;
    expect(gone).toBe(true);
  });
});
