// The keyboard-wedge scanner: bursts, pauses, typing that is not a scan.
// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { WedgeScanner } from "./wedge_scanner";
import type { ScannedData, ScannerError } from "./wedge_scanner";

/** A clock and one-shot timers moved by hand. */
function manualTime() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimer: (run: () => void, ms: number) => {
      due.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimer: (id: unknown) => void due.delete(id as number),
    /** Moves the clock to `t`, firing every timer due by then in order. */
    advanceTo(t: number) {
      for (;;) {
        // Sorted afresh on each pass, because a timer that ran may have set or cleared others; of
        // two due at the same time, the one set first runs first.
        const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!first || first[1].at > t) break;
        // Removed before it runs: a timer fires once, and one set again inside the callback gets
        // its own entry.
        due.delete(first[0]);
        // The clock stands at the due time while the callback runs, so a timer set in there counts
        // from that moment and not from `t`.
        now = first[1].at;
        first[1].run();
      }
      now = t;
    },
  };
}

let time: ReturnType<typeof manualTime>;
let scanner: WedgeScanner;
let decoded: ScannedData[];
let errors: ScannerError[];
let pageKeys: string[];
let field: HTMLInputElement;
/**
 * Listens on the document in the bubble phase, after the scanner's capture listener on the window;
 * a key the scanner swallows never gets here.
 */
const onPageKey = (e: KeyboardEvent) => pageKeys.push(e.key);

beforeEach(async () => {
  time = manualTime();
  decoded = [];
  errors = [];
  pageKeys = [];
  document.body.innerHTML = '<input id="f" type="text">';
  field = document.getElementById("f") as HTMLInputElement;
  document.addEventListener("keydown", onPageKey);
  // Only the clock and timers are replaced, so the default limits hold: gaps up to 30 ms, an 80 ms
  // pause, three keys to confirm.
  scanner = new WedgeScanner({
    target: window,
    now: time.now,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
  });
  scanner.setScannerCallback({
    onDecoded: (d) => decoded.push(d),
    onError: (e) => errors.push(e),
  });
  await scanner.startScanner();
});

afterEach(async () => {
  // The window outlives a test; a scanner left attached to it would go on swallowing the keys of
  // the next one.
  await scanner.disposeScanner();
  document.removeEventListener("keydown", onPageKey);
});

/**
 * One keystroke at time `at` as the browser delivers it: a keydown at the focused element, and,
 * unless the keydown was cancelled, the character typed into the focused field.
 */
function press(key: string, at: number, init: KeyboardEventInit = {}): boolean {
  // The clock moves first, so a pause that has run out by `at` ends its burst before this key
  // arrives.
  time.advanceTo(at);
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  // A dispatched keydown types nothing in jsdom, so the character is put in by hand; named keys
  // such as Enter and Ctrl chords add no text.
  const typed = !event.defaultPrevented && [...key].length === 1 && !init.ctrlKey;
  if (typed && target instanceof HTMLInputElement) {
    const start = target.selectionStart ?? target.value.length;
    const end = target.selectionEnd ?? start;
    // Setting the value from script fires no input event, so the events a test counts come from
    // the scanner's restore.
    target.value = target.value.slice(0, start) + key + target.value.slice(end);
    target.setSelectionRange(start + 1, start + 1);
  }
  return !event.defaultPrevented;
}

/** Types `text` from time `from`, one key every `gap` ms; returns the time of the last key. */
function type(text: string, from: number, gap: number): number {
  let t = from;
  for (const c of text) {
    press(c, t);
    t += gap;
  }
  // The loop has already stepped past the last key: three keys from 0 with gap 10 leave `t` at 30,
  // and the last was at 20.
  return t - gap;
}

const codes = () => decoded.map((d) => d.code);

describe("keyboard-wedge scanner: scan or typing", () => {
  it.each([
    ["Enter", "Enter"],
    ["Tab", "Tab"],
  ])(
    "a fast burst ended by %s is one decode, and the terminator is kept from the page",
    (_n, end) => {
      const last = type("4600123456789", 1000, 8);
      expect(press(end, last + 8)).toBe(false);
      expect(codes()).toEqual(["4600123456789"]);
      expect(pageKeys).not.toContain(end);
    },
  );

  it("a fast burst without a terminator is decoded after the pause", () => {
    // Eight keys 20 ms apart end at 140. Each key from the third on arms the pause anew, so it
    // runs out at 220: nothing at 219, the decode at 220.
    const last = type("PKG-0042", 0, 20);
    time.advanceTo(last + 79);
    expect(decoded).toEqual([]);
    time.advanceTo(last + 80);
    expect(codes()).toEqual(["PKG-0042"]);
  });

  it.each([
    ["slow typing", 150],
    ["quick typing just over the scan pace", 31],
  ])("%s is never a decode and keeps every character in the field", (_n, gap) => {
    field.focus();
    // At 31 ms every key misses the 30 ms limit and begins a burst of its own, so the count stays
    // at one and nothing is taken from the field.
    const last = type("demo 12", 0, gap);
    expect(press("Enter", last + gap)).toBe(true);
    time.advanceTo(last + 1000);
    expect(decoded).toEqual([]);
    expect(field.value).toBe("demo 12");
    expect(pageKeys.join("")).toBe("demo 12Enter");
  });

  it("two keys rolled together while typing are not a scan", () => {
    field.focus();
    press("t", 0);
    // The second key is in pace but leaves the burst one short of three; the pause armed by the
    // first key drops it at 80, long before the "e".
    press("h", 12);
    press("e", 200);
    time.advanceTo(1000);
    expect(decoded).toEqual([]);
    expect(field.value).toBe("the");
  });

  it("a scan into a focused field leaves the field as it was, with the text typed before it", () => {
    field.focus();
    const typed = type("abc", 0, 200);
    // The scan runs from 900: "C" and "A" still land in the field, then "R" at 920 confirms the
    // burst and puts back "abc" with the caret at 3.
    const last = type("CARGO77", typed + 500, 10);
    press("Enter", last + 10);
    expect(codes()).toEqual(["CARGO77"]);
    expect(field.value).toBe("abc");
    expect(field.selectionStart).toBe(3);
  });

  it("restoring the field announces it with an input event (controlled fields follow)", () => {
    field.focus();
    const inputs: string[] = [];
    field.addEventListener("input", () => inputs.push(field.value));
    type("XYZ9", 0, 5);
    press("Enter", 20);
    // One event although four keys came: "X" and "Y" were typed, "Z" restored the empty value, and
    // "9" was swallowed without touching the field.
    expect(inputs).toEqual([""]);
    expect(field.value).toBe("");
  });

  it("the Shift of capitals between characters does not break the burst", () => {
    let t = 0;
    for (const c of "Ab1") {
      // Modifier keys are skipped before the pace is measured, so the gaps run from character to
      // character: 2, 12 and 22 ms.
      if (c !== c.toLowerCase()) press("Shift", t, { shiftKey: true });
      press(c, t + 2, { shiftKey: c !== c.toLowerCase() });
      t += 10;
    }
    press("Enter", t);
    expect(codes()).toEqual(["Ab1"]);
  });

  it("a held key's auto-repeat is not a scan", () => {
    field.focus();
    press("a", 0);
    // At 20 ms apart these would be in pace, but a repeat drops the burst, which is unconfirmed,
    // so no error is reported either.
    for (let t = 20; t <= 200; t += 20) press("a", t, { repeat: true });
    time.advanceTo(1000);
    expect(decoded).toEqual([]);
  });

  it("two scans in a row are two decodes", () => {
    const a = type("FIRST1", 0, 10);
    press("Enter", a + 10);
    const b = type("SECOND2", a + 300, 10);
    // The second scan has no terminator: its last key is at 410 and the pause ends it at 490,
    // before the clock reaches 510.
    time.advanceTo(b + 100);
    expect(codes()).toEqual(["FIRST1", "SECOND2"]);
  });

  it("a scan cut off by a key no scanner sends is reported through the error callback", () => {
    type("BROK", 0, 10);
    press("Backspace", 40);
    // Dropping the burst also cleared its pause timer, so no late decode of "BROK" follows.
    time.advanceTo(500);
    expect(decoded).toEqual([]);
    expect(errors.map(String)).toEqual(["Exception: сканирование прервано"]);
  });

  it("a control chord inside a scan (GS1 separator) stays part of the burst and out of the text", () => {
    type("0104", 0, 5);
    // The chord comes 10 ms after the last digit and counts as a keystroke for the pace, though it
    // adds no character.
    press("]", 25, { ctrlKey: true });
    const last = type("6012", 30, 5);
    press("Enter", last + 5);
    expect(codes()).toEqual(["01046012"]);
    expect(errors).toEqual([]);
  });

  it("started while the listener is attached; after dispose a burst is not a decode, after start again it is", async () => {
    expect(await scanner.isStarted()).toBe(true);
    await scanner.disposeScanner();
    expect(await scanner.isStarted()).toBe(false);
    const a = type("IGNORED", 0, 5);
    press("Enter", a + 5);
    expect(decoded).toEqual([]);

    await scanner.startScanner();
    await scanner.startScanner(); // a second start does not double the listener
    const b = type("AGAIN", 1000, 5);
    press("Enter", b + 5);
    expect(codes()).toEqual(["AGAIN"]);
  });

  it.each([
    ["never started", false],
    ["disposed by the last screen", true],
  ])(
    "guarded and %s: a scan is taken out of the focused field with its Enter and dropped; typing stays",
    async (_what, wasStarted) => {
      // `beforeEach` has already started the scanner, so the first row stops it before the guard.
      // The second stops it under the guard, which must keep the listener on.
      if (!wasStarted) await scanner.disposeScanner();
      const unguard = scanner.guard();
      onTestFinished(unguard);
      if (wasStarted) await scanner.disposeScanner();
      expect(await scanner.isStarted()).toBe(false);
      field.focus();
      type("12", 0, 300);
      const last = type("4600001001", 1000, 5);
      expect(press("Enter", last + 5)).toBe(false);
      time.advanceTo(5000);
      expect(field.value).toBe("12");
      expect(pageKeys).not.toContain("Enter");
      // Cut off by a key no scanner sends: nothing to report to anyone.
      type("ABC", 6000, 5);
      // "C" has confirmed the burst, so the arrow is swallowed like any cut, but the error goes
      // out only while the scanner is started.
      press("ArrowLeft", 6020);
      expect([decoded, errors]).toEqual([[], []]);
      type("3", 7000, 300);
      expect(field.value).toBe("123");
    },
  );

  it("dispose in the middle of a burst delivers nothing of it", async () => {
    type("HALF", 0, 5);
    // The burst is confirmed by now and its pause is due at 95; dispose clears both, so moving the
    // clock to 1000 finds no timer.
    await scanner.disposeScanner();
    time.advanceTo(1000);
    expect(decoded).toEqual([]);
    expect(errors).toEqual([]);
  });
});
