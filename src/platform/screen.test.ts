// Screen facts, the portrait lock and the keyboard visibility.
import { describe, expect, it, vi } from "vitest";
import { createScreenService } from "./screen";
import type { ScreenHost } from "./screen";

/** A page whose visual viewport the test resizes. */
function fakeHost(
  init: { ratio?: number; width?: number; height?: number; lock?: () => Promise<void> } = {},
) {
  const listeners = new Set<() => void>();
  const viewport = {
    height: 800,
    scale: 1,
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  };
  const host = {
    devicePixelRatio: init.ratio ?? 2,
    innerHeight: 800,
    screen: {
      width: init.width ?? 360,
      height: init.height ?? 800,
      orientation: init.lock ? { lock: init.lock } : undefined,
    },
    visualViewport: viewport,
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  };
  return {
    host: host as unknown as ScreenHost,
    listeners,
    resize(visual: number, layout = host.innerHeight, scale = 1) {
      viewport.height = visual;
      viewport.scale = scale;
      host.innerHeight = layout;
      for (const l of [...listeners]) l();
    },
  };
}

describe("screen service", () => {
  it.each([
    [2, 360, 800, { width: 720, height: 1600 }],
    [1.5, 320, 533.4, { width: 480, height: 800 }],
    [1, 601, 1001, { width: 601, height: 1001 }],
    [0, 500, 900, { width: 500, height: 900 }],
  ])("ratio %d on %d x %d CSS px is %j physical", (ratio, width, height, physical) => {
    const { host } = fakeHost({ ratio, width, height });
    const screen = createScreenService(host);
    expect(screen.physicalScreenSize()).toEqual(physical);
    expect(screen.devicePixelRatio()).toBe(ratio > 0 ? ratio : 1);
  });

  it("lockPortrait asks for portrait and never throws when refused or unsupported", async () => {
    const lock = vi.fn(() =>
      Promise.reject(new DOMException("not fullscreen", "NotSupportedError")),
    );
    await expect(
      createScreenService(fakeHost({ lock }).host).lockPortrait(),
    ).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith("portrait");
    await expect(createScreenService(fakeHost().host).lockPortrait()).resolves.toBeUndefined();
  });

  it("reports the keyboard once when it opens and once when it closes, and stops on unsubscribe", () => {
    const page = fakeHost();
    const seen: boolean[] = [];
    const stop = createScreenService(page.host).onKeyboardVisibility((v) => seen.push(v));

    page.resize(790); // a toolbar, not a keyboard
    page.resize(420);
    page.resize(400);
    page.resize(800);
    expect(seen).toEqual([true, false]);

    // With content resizing the layout shrinks as well; the tallest layout seen still tells.
    page.resize(430, 430);
    expect(seen).toEqual([true, false, true]);

    // Pinch zoom shrinks the visual viewport by the scale only: no keyboard.
    page.resize(800, 800);
    page.resize(400, 800, 2);
    expect(seen).toEqual([true, false, true, false]);

    stop();
    expect(page.listeners.size).toBe(0);
    page.resize(300);
    expect(seen).toHaveLength(4);
  });
});
