// The update checks: when they run, what a waiting build does, and when the page switches to it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdatingWorker } from "./service_worker";

/** A worker whose checks are counted and whose next check finds a new build when `found` is set. */
function fakeWorker() {
  const listeners = { waiting: [] as (() => void)[], controlling: [] as (() => void)[] };
  const worker = {
    checks: 0,
    skipped: 0,
    found: false,
    addEventListener(type: "waiting" | "controlling", listener: () => void) {
      listeners[type].push(listener);
    },
    register: () => Promise.resolve(),
    update() {
      worker.checks++;
      if (worker.found) for (const l of listeners.waiting) l();
      return Promise.resolve();
    },
    messageSkipWaiting() {
      worker.skipped++;
      for (const l of listeners.controlling) l();
    },
  } satisfies UpdatingWorker & Record<string, unknown>;
  return worker;
}

/** A fresh module each time: whether the gateway asked for an update is the module's own state. */
async function watching(quiet: () => Promise<void> = () => Promise.resolve()) {
  const sw = await import("./service_worker");
  const worker = fakeWorker();
  const offers: (() => void)[] = [];
  const reload = vi.fn();
  sw.watchForUpdates(worker, { onUpdateWaiting: (apply) => offers.push(apply), quiet }, reload);
  await vi.advanceTimersByTimeAsync(0);
  return { sw, worker, offers, reload };
}

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const shownAgain = () => document.dispatchEvent(new Event("visibilitychange"));

describe("update checks", () => {
  it("look for a new build every few minutes and each time the app is shown again", async () => {
    const { sw, worker } = await watching();
    expect(worker.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(sw.updateCheckMs);
    expect(worker.checks).toBe(1);
    shownAgain();
    expect(worker.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(sw.updateCheckMs);
    expect(worker.checks).toBe(3);
  });

  it("offer a build found waiting, and again at each later check, without reloading", async () => {
    const { sw, worker, offers, reload } = await watching();
    worker.found = true;
    shownAgain();
    expect(offers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(sw.updateCheckMs);
    shownAgain();
    expect(offers).toHaveLength(3);
    expect(worker.skipped).toBe(0);
    expect(reload).not.toHaveBeenCalled();
  });

  it("switch to the waiting build only once nothing would be lost", async () => {
    let settle = () => {};
    const quiet = () => new Promise<void>((resolve) => (settle = resolve));
    const { worker, offers, reload } = await watching(quiet);
    worker.found = true;
    shownAgain();
    offers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.skipped).toBe(0);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.skipped).toBe(1);
    expect(reload).toHaveBeenCalledOnce();
  });

  it("take a build at once, without offering it, once the gateway asked for an update", async () => {
    const { sw, worker, offers, reload } = await watching();
    worker.found = true;
    sw.requireUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.checks).toBe(1);
    expect(offers).toHaveLength(0);
    expect(reload).toHaveBeenCalledOnce();
  });
});
