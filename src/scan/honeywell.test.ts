// The scanner adapter: start, dispose, hand-over between pages and the readiness poll.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Honeywell, hLog, READY_POLL_MS } from "./honeywell";
import { ScannerError } from "../platform/wedge_scanner";
import type { ScannerCallback, ScannerPlugin } from "../platform/wedge_scanner";
import { settle } from "../test/settle";

/** A scanner plug-in that records its calls and can be made to deliver. */
class FakeScanner implements ScannerPlugin {
  started = false;
  calls: string[] = [];
  callback: ScannerCallback | undefined;
  /**
   * The answer is false on purpose of no consequence: tests below still expect a start to reach
   * the plug-in and codes to arrive, so lack of support must not block the adapter.
   */
  async isSupported() {
    this.calls.push("isSupported");
    return false;
  }
  /**
   * There is no await inside, so `started` is already true when the call returns its promise; a
   * test only has to wait until the adapter has made the call.
   */
  async startScanner() {
    this.calls.push("start");
    this.started = true;
  }
  async isStarted() {
    return this.started;
  }
  async disposeScanner() {
    this.calls.push("dispose");
    this.started = false;
  }
  setScannerCallback(callback: ScannerCallback) {
    this.calls.push("setCallback");
    this.callback = callback;
  }
  guard() {
    this.calls.push("guard");
    return () => {};
  }
  /** Delivers as the plug-in does: only while started. */
  decode(code?: string) {
    // The code may be undefined, which stands for a delivery that carries no code.
    if (this.started) this.callback?.onDecoded({ code, codeId: "j", codeType: "128" });
  }
  fail(message?: string) {
    if (this.started) this.callback?.onError(new ScannerError(message));
  }
}

/** A periodic timer the test ticks by hand. */
function manualTimers() {
  // One entry per setInterval call and none ever removed, so the length counts the timers created.
  const ticks: Array<() => void> = [];
  return {
    ticks,
    timers: {
      setInterval(run: () => void, ms: number) {
        // A wrong interval throws here, inside the adapter's own call, and so surfaces in the test
        // that started it.
        expect(ms).toBe(READY_POLL_MS);
        ticks.push(run);
        return ticks.length;
      },
    },
    async tick() {
      for (const run of ticks) run();
      // The poll learns the scanner's state from a promise, so pending work has to finish before
      // the test can assert on onReady.
      await settle();
    },
  };
}

/**
 * Gives an initialised but not started adapter. The factory returns the one fake the test also
 * holds, so calls and deliveries can be checked from outside.
 */
async function adapter() {
  const scanner = new FakeScanner();
  const clock = manualTimers();
  const h = new Honeywell(() => scanner, clock.timers);
  await h.init();
  return { h, scanner, clock };
}

beforeEach(() => {
  // Besides keeping the output quiet, this spy is what the trace tests read through
  // vi.mocked(console.log).
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("Honeywell adapter", () => {
  it("init creates the scanner, asks about support, registers itself and guards the page; nothing is started", async () => {
    const { h, scanner } = await adapter();
    // arrayContaining ignores order and extra calls, so the sequence of the init steps is not
    // pinned.
    expect(scanner.calls).toEqual(expect.arrayContaining(["isSupported", "setCallback", "guard"]));
    expect(scanner.calls).not.toContain("start");
    expect(scanner.callback).toBe(h);
    expect(h.scanner).toBe(scanner);
    expect(scanner.started).toBe(false);
  });

  it("decodes and errors replace each other and each calls onScanned once", async () => {
    const { h, scanner } = await adapter();
    const scanned = vi.fn();
    h.start(() => {}, scanned, "test");
    // Lets the start request reach the plug-in; the fake silently drops a decode that comes before
    // it is started.
    await Promise.resolve();

    scanner.decode("ABC123");
    expect(h.lastScannedData?.code).toBe("ABC123");
    expect(h.lastError).toBeUndefined();

    scanner.fail("Scanner timeout");
    expect(h.lastScannedData).toBeUndefined();
    expect(String(h.lastError)).toBe("Exception: Scanner timeout");

    // A delivery without a code still counts as a scan: it replaces the error with a data object
    // whose code is undefined.
    scanner.decode(undefined);
    expect(h.lastScannedData).toBeDefined();
    expect(h.lastScannedData?.code).toBeUndefined();
    expect(h.lastError).toBeUndefined();

    scanner.fail();
    expect(String(h.lastError)).toBe("Exception");
    // Two decodes and two errors make four calls, so failures are reported through the same
    // callback as codes.
    expect(scanned).toHaveBeenCalledTimes(4);
  });

  it("a second start replaces the callbacks and keeps the one poll timer", async () => {
    const { h, scanner, clock } = await adapter();
    const first = { ready: vi.fn(), scanned: vi.fn() };
    const second = { ready: vi.fn(), scanned: vi.fn() };
    h.start(first.ready, first.scanned, "a");
    h.start(second.ready, second.scanned, "b");
    expect(clock.ticks).toHaveLength(1);

    // The single timer was created by the first start, yet its tick must reach the second page:
    // the poll has to look up the current callbacks, not keep the ones it began with.
    await clock.tick();
    scanner.decode("X");
    expect(first.ready).not.toHaveBeenCalled();
    expect(first.scanned).not.toHaveBeenCalled();
    expect(second.ready).toHaveBeenCalledTimes(1);
    expect(second.scanned).toHaveBeenCalledTimes(1);
  });

  it("the poll calls onReady on every tick while started, and not after dispose", async () => {
    const { h, clock } = await adapter();
    const ready = vi.fn();
    h.start(ready, () => {}, "a");
    await clock.tick();
    await clock.tick();
    // onReady is no one-time signal: two ticks give two calls, so a page's handler must tolerate
    // repeats.
    expect(ready).toHaveBeenCalledTimes(2);

    h.dispose();
    await clock.tick();
    expect(ready).toHaveBeenCalledTimes(2);
    expect(clock.ticks).toHaveLength(1); // dispose does not cancel the poll
  });

  it("no ready calls when the scanner never reports itself started", async () => {
    const scanner = new FakeScanner();
    // Records the request but leaves `started` false, which separates a scanner that was asked to
    // start from one that did.
    scanner.startScanner = async () => {
      scanner.calls.push("start");
    };
    const clock = manualTimers();
    const h = new Honeywell(() => scanner, clock.timers);
    await h.init();
    const ready = vi.fn();
    h.start(ready, () => {}, "a");
    await clock.tick();
    expect(scanner.calls).toContain("start");
    expect(ready).not.toHaveBeenCalled();
  });

  it("dispose stops delivery and keeps the last data; a new start resumes to the new callbacks", async () => {
    const { h, scanner } = await adapter();
    const first = vi.fn();
    h.start(() => {}, first, "a");
    await Promise.resolve();
    scanner.decode("ONE");
    h.dispose();
    await Promise.resolve();
    // Must change neither the call count nor the stored data, which stays "ONE".
    scanner.decode("LOST");
    expect(first).toHaveBeenCalledTimes(1);
    expect(h.lastScannedData?.code).toBe("ONE");

    const second = vi.fn();
    h.start(() => {}, second, "b");
    await Promise.resolve();
    scanner.decode("TWO");
    expect(second).toHaveBeenCalledTimes(1);
    expect(h.lastScannedData?.code).toBe("TWO");
    expect(scanner.calls.filter((c) => c === "start")).toHaveLength(2);
  });

  it("release drops a destroyed page's callbacks, unless another page has taken over", async () => {
    const { h, scanner, clock } = await adapter();
    const gone = { ready: vi.fn(), scanned: vi.fn() };
    h.start(gone.ready, gone.scanned, "gone");
    await Promise.resolve();
    // Release takes the same two functions that were given to start, which is how the adapter can
    // tell whose callbacks are current.
    h.release(gone.ready, gone.scanned);
    scanner.decode("LATE");
    await clock.tick();
    expect(gone.scanned).not.toHaveBeenCalled();
    expect(gone.ready).not.toHaveBeenCalled();
    // Release does not stop the scanner: the late code is still stored, only nobody is told.
    expect(h.lastScannedData?.code).toBe("LATE");

    const old = { ready: vi.fn(), scanned: vi.fn() };
    const replacement = { ready: vi.fn(), scanned: vi.fn() };
    h.start(old.ready, old.scanned, "old");
    h.start(replacement.ready, replacement.scanned, "new");
    // The old page is destroyed after its replacement has started; clearing without comparing
    // would leave the new page deaf.
    h.release(old.ready, old.scanned);
    scanner.decode("KEPT");
    expect(replacement.scanned).toHaveBeenCalledTimes(1);
    expect(old.scanned).not.toHaveBeenCalled();
  });

  it("start before init only stores the callbacks and polls an absent scanner as not started", async () => {
    const clock = manualTimers();
    const h = new Honeywell(() => new FakeScanner(), clock.timers);
    const ready = vi.fn();
    h.start(ready, () => {}, "early");
    await clock.tick();
    expect(h.onReady).toBe(ready);
    expect(ready).not.toHaveBeenCalled();
    // Dispose must also cope with having no scanner yet.
    h.dispose();
  });

  it("a failing start request is neither thrown nor left unhandled, and shows in the trace", async () => {
    const log = vi.mocked(console.log);
    const scanner = new FakeScanner();
    scanner.startScanner = () => Promise.reject(new Error("no service"));
    const h = new Honeywell(() => scanner, manualTimers().timers);
    await h.init();
    // Covers only a synchronous throw; the rejection arrives later, and Vitest fails the run if it
    // is left unhandled.
    expect(() =>
      h.start(
        () => {},
        () => {},
        "a",
      ),
    ).not.toThrow();
    await settle();
    expect(log).toHaveBeenCalledWith(expect.stringContaining("no service"));
  });
});

describe("hLog", () => {
  it("prefixes the trace line in a development build and writes nothing in a release build", () => {
    const log = vi.mocked(console.log);
    vi.stubEnv("DEV", true);
    hLog("Honeywell start (Приемка рейсов)");
    expect(log).toHaveBeenCalledWith(">>>>>>>>> Honeywell start (Приемка рейсов)");

    // Forgets the development call but keeps the silent implementation, so the last assertion sees
    // only what the release build writes. One import serves both halves, so hLog must read the
    // flag on each call.
    log.mockClear();
    vi.stubEnv("DEV", false);
    hLog("Honeywell dispose");
    expect(log).not.toHaveBeenCalled();
  });
});
