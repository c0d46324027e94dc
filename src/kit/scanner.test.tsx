// Hardware scans reach the shown page only, one code at a time, each with the scan sound and a vibration.
import { StrictMode, useState } from "react";
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { Feedback } from "../platform/sound";
import { ScannerError, type ScannedData } from "../platform/wedge_scanner";
import { PageNavigator } from "./navigator";
import { PageStack } from "./page_stack";
import {
  REFUSED_VIBRATION,
  REPEATED_VIBRATION,
  SCAN_VIBRATION_MS,
  ScannerProvider,
  useScanner,
  type ScannerAdapter,
  type ScannerOptions,
} from "./scanner";

/** The adapter's contract: one current pair of callbacks, delivery only while started. */
class FakeAdapter implements ScannerAdapter {
  lastScannedData: ScannedData | undefined;
  lastError: ScannerError | undefined;
  started = false;
  starts: string[] = [];
  /**
   * The callbacks of the latest `start`. `dispose` leaves them in place; only `release` or another
   * `start` changes them, so `started` and the pair are checked separately.
   */
  private pair: { ready: () => void; scanned: () => void } | undefined;
  /**
   * A second `start` replaces the pair without telling its former owner, whose later `release`
   * then answers false.
   */
  start(ready: () => void, scanned: () => void, caller: string) {
    this.started = true;
    this.starts.push(caller);
    this.pair = { ready, scanned };
  }
  dispose() {
    this.started = false;
  }
  /**
   * Both callbacks are compared by identity. The hook calls `dispose` only on true, so the late
   * cleanup of one page cannot stop a scanner that another page has since started.
   */
  release(ready: () => void, scanned: () => void) {
    if (this.pair?.ready !== ready || this.pair.scanned !== scanned) return false;
    this.pair = undefined;
    return true;
  }
  /**
   * The fields are set before `scanned()` runs because the hook reads `lastScannedData` inside
   * that callback. A call without a code still stores an object, so the hook takes it for an empty
   * decode and not for a failure.
   */
  decode(code?: string) {
    if (!this.started) return;
    this.lastError = undefined;
    this.lastScannedData = { code };
    this.pair?.scanned();
  }
  /**
   * Clearing `lastScannedData` is what marks the failure: the hook turns to `lastError` only when
   * the data is undefined.
   */
  fail(message: string) {
    if (!this.started) return;
    this.lastError = new ScannerError(message);
    this.lastScannedData = undefined;
    this.pair?.scanned();
  }
  poll() {
    if (this.started) this.pair?.ready();
  }
}

let adapter: FakeAdapter;
let feedback: {
  beeps: number;
  errors: number;
  repeats: number;
  buzzes: (number | number[])[];
} & Feedback;
/** Codes each page took, and the answers they wait for. */
let taken: string[];
let pending: (() => void)[];

beforeEach(() => {
  adapter = new FakeAdapter();
  taken = [];
  pending = [];
  feedback = {
    beeps: 0,
    errors: 0,
    repeats: 0,
    buzzes: [],
    async playScanSound() {
      feedback.beeps++;
      return true;
    },
    async playErrorSound() {
      feedback.errors++;
      return true;
    },
    async playRepeatSound() {
      feedback.repeats++;
      return true;
    },
    vibrate(pattern) {
      feedback.buzzes.push(pattern);
      return true;
    },
  };
});

/** A scan page whose handler waits until the test lets it finish. */
function ScanPage({ name, options }: { name: string; options?: ScannerOptions }) {
  // The tick renders the page again after each code, which gives the hook a new `onCode` closure.
  // The hook reads it through a ref, so this must not restart the adapter.
  const [, setTick] = useState(0);
  const scanner = useScanner(
    name,
    (code) => {
      taken.push(`${name}:${code}`);
      setTick((t) => t + 1);
      // The hook counts the code as being handled until this promise settles, so a test decides
      // how long the page stays busy.
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    options,
  );
  return (
    <p>
      {name} {scanner.ready ? "ready" : "waiting"} {scanner.busy ? "busy" : "idle"}{" "}
      {scanner.error ?? ""}
    </p>
  );
}

function mount(first: React.ReactNode) {
  const stack = new PageStack(first);
  // In development StrictMode runs each new effect, its cleanup and the effect again, so mounting
  // also exercises start, release and dispose. `starts` can therefore hold a label twice, and
  // tests look at its last entry.
  render(
    <StrictMode>
      <ScannerProvider adapter={adapter} feedback={feedback}>
        <PageNavigator stack={stack} history={false} />
      </ScannerProvider>
    </StrictMode>,
  );
  return stack;
}

/**
 * `splice(0)` empties the list before the answers are given. The async `act` then lets the hook's
 * `finally` lower its count and clear `busy` before the test goes on.
 */
const finishAll = () =>
  act(async () => {
    for (const done of pending.splice(0)) done();
  });

describe("useScanner", () => {
  it("hands each code to the page with a beep and a buzz, dropping codes while one is handled", async () => {
    mount(<ScanPage name="Приемка рейсов" />);
    expect(adapter.starts.at(-1)).toBe("Приемка рейсов");
    act(() => adapter.poll());
    expect(screen.getByText(/ready idle/)).toBeTruthy();
    act(() => adapter.decode("4600001001.1"));
    expect(screen.getByText(/ready busy/)).toBeTruthy();
    // Arrives while the count is 1, so the hook returns before the beep and the handler. Three
    // decodes thus give two codes taken, two beeps and two buzzes.
    act(() => adapter.decode("4600001001.2"));
    await finishAll();
    act(() => adapter.decode("4600001001.3"));
    await finishAll();
    expect(taken).toEqual(["Приемка рейсов:4600001001.1", "Приемка рейсов:4600001001.3"]);
    expect(feedback.beeps).toBe(2);
    expect(feedback.buzzes).toEqual([SCAN_VIBRATION_MS, SCAN_VIBRATION_MS]);
  });

  it("a refused code sounds the refusal and buzzes long after its beep, a repeat its own sound and double tap; an accepted one only beeps", async () => {
    const answers: Record<string, "refused" | "repeated" | undefined | "throw"> = {
      "R-1": "refused",
      "A-1": undefined,
      "T-1": "throw",
      "P-1": "repeated",
    };
    function Judge() {
      useScanner("judge", async (code) => {
        const answer = answers[code];
        if (answer === "throw") throw new Error("сломалось");
        return answer;
      });
      return <p>judge</p>;
    }
    mount(<Judge />);
    const heard = async (code: string) => {
      feedback.beeps = feedback.errors = feedback.repeats = 0;
      feedback.buzzes = [];
      await act(async () => adapter.decode(code));
      const { beeps, errors, repeats, buzzes } = feedback;
      return { beeps, errors, repeats, buzzes };
    };
    const refusal = {
      beeps: 1,
      errors: 1,
      repeats: 0,
      buzzes: [SCAN_VIBRATION_MS, REFUSED_VIBRATION],
    };
    expect(await heard("R-1")).toEqual(refusal);
    expect(await heard("A-1")).toEqual({
      beeps: 1,
      errors: 0,
      repeats: 0,
      buzzes: [SCAN_VIBRATION_MS],
    });
    expect(await heard("T-1")).toEqual(refusal);
    expect(await heard("P-1")).toEqual({
      beeps: 1,
      errors: 0,
      repeats: 1,
      buzzes: [SCAN_VIBRATION_MS, REPEATED_VIBRATION],
    });
    const refusedMs = REFUSED_VIBRATION.reduce((a, b) => a + b, 0);
    expect(refusedMs).toBeGreaterThan(4 * SCAN_VIBRATION_MS);
  });

  it("shows a scanner error, ignores a decode without a code, and clears the error with the next code", async () => {
    mount(<ScanPage name="A" />);
    act(() => adapter.fail("нет питания"));
    expect(screen.getByText(/Exception: нет питания/)).toBeTruthy();
    // A failed read is heard as a refusal, with no beep of a code taken.
    expect([feedback.beeps, feedback.errors, feedback.buzzes]).toEqual([0, 1, [REFUSED_VIBRATION]]);
    // The hook leaves before it touches the error, the sound or the handler; only a real code gets
    // as far as clearing the error.
    act(() => adapter.decode(undefined));
    expect(taken).toEqual([]);
    expect(feedback.beeps).toBe(0);
    act(() => adapter.decode("X-1"));
    await finishAll();
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(taken).toEqual(["A:X-1"]);
  });

  it("a page covered by another gets no codes; it takes the scanner back when shown again", async () => {
    const stack = mount(<ScanPage name="list" />);
    act(() => void stack.push(<p>order page</p>));
    // The covered page gave the adapter up: nothing is delivered to it.
    expect(adapter.started).toBe(false);
    // Lost, not queued: the adapter is stopped and the order page does not use the scanner.
    act(() => adapter.decode("C-1"));
    act(() => void stack.push(<ScanPage name="camera" />));
    act(() => adapter.decode("C-2"));
    await finishAll();
    act(() => stack.pop());
    // The camera page has closed, but the order page is on top again and `list` is still covered,
    // so this code is lost too.
    act(() => adapter.decode("C-3"));
    await finishAll();
    act(() => stack.pop());
    act(() => adapter.decode("C-4"));
    await finishAll();
    expect(taken).toEqual(["camera:C-2", "list:C-4"]);
  });

  it("a scan page that closes stops the scanner; the pages below it never held it", async () => {
    const stack = mount(<p>menu</p>);
    // Providing the adapter does not start it; only a page that calls `useScanner` does.
    expect(adapter.starts).toEqual([]);
    act(() => void stack.push(<ScanPage name="scan" />));
    expect(adapter.started).toBe(true);
    act(() => stack.pop());
    expect(adapter.started).toBe(false);
    act(() => adapter.decode("D-1"));
    expect(taken).toEqual([]);
  });

  it("with everyCode hands over codes that arrive while earlier ones are handled; busy until all are done", async () => {
    mount(<ScanPage name="trip" options={{ everyCode: true }} />);
    act(() => adapter.poll());
    act(() => adapter.decode("E-1"));
    act(() => adapter.decode("E-2"));
    expect(taken).toEqual(["trip:E-1", "trip:E-2"]);
    // Settles E-1 alone. The count goes from 2 to 1, so `busy` stays until E-2 is settled as well.
    await act(async () => pending.shift()?.());
    expect(screen.getByText(/ready busy/)).toBeTruthy();
    await finishAll();
    expect(screen.getByText(/ready idle/)).toBeTruthy();
  });

  it("with whileCovered keeps the codes under a page that never starts the scanner, and stops when it closes", async () => {
    const stack = mount(<p>menu</p>);
    act(() => void stack.push(<ScanPage name="trip" options={{ whileCovered: true }} />));
    act(() => void stack.push(<p>camera</p>));
    // Visibility is false here, but `whileCovered` keeps `holding` true, so the effect is not
    // cleaned up.
    expect(adapter.started).toBe(true);
    act(() => adapter.decode("W-1"));
    await finishAll();
    act(() => stack.pop());
    // The first pop removes the camera, this one the scan page itself, whose unmounting releases
    // the adapter.
    act(() => stack.pop());
    expect(adapter.started).toBe(false);
    expect(taken).toEqual(["trip:W-1"]);
  });

  it("a page that is not active lets the scanner go and takes it back when active again", async () => {
    function Holder({ active }: { active: boolean }) {
      // `void` discards the number that `push` returns, so the handler answers undefined at once
      // and the code counts as accepted.
      useScanner("holder", (code) => void taken.push(`holder:${code}`), { active });
      return <p>holder</p>;
    }
    const stack = mount(<p>menu</p>);
    act(() => void stack.push(<Holder active />));
    act(() => adapter.decode("E-1"));
    await finishAll();
    // The page is on top and visible, so `active` alone keeps it from holding the scanner, and E-2
    // is lost.
    act(() => void stack.pushReplacement(<Holder active={false} />));
    expect(adapter.started).toBe(false);
    act(() => adapter.decode("E-2"));
    act(() => void stack.pushReplacement(<Holder active />));
    act(() => adapter.decode("E-3"));
    await finishAll();
    expect(taken).toEqual(["holder:E-1", "holder:E-3"]);
  });
});
