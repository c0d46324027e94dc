// Platform: the built-in scanner as a keyboard wedge (keystroke bursts ended by Enter, Tab or a pause).
import { restore, snapshotOf, type FieldSnapshot } from "./wedge_field";

/** What the scanner decoded: the code text (possibly absent) and items no screen reads. */
export interface ScannedData {
  code?: string;
  codeId?: string;
  codeType?: string;
  aimId?: string;
  charset?: string;
}

/** An error the scanner reported; it reads "Exception: <message>", or "Exception" without one. */
export class ScannerError extends Error {
  constructor(message = "") {
    super(message);
    this.name = "Exception";
  }

  override toString(): string {
    return this.message ? `Exception: ${this.message}` : "Exception";
  }
}

/** The one object a scanner delivers to, one notification at a time. */
export interface ScannerCallback {
  onDecoded(data: ScannedData): void;
  onError(error: ScannerError): void;
}

/** The hardware scanner plug-in's operations. */
export interface ScannerPlugin {
  isSupported(): Promise<boolean>;
  startScanner(): Promise<void>;
  isStarted(): Promise<boolean>;
  /** Stops the scanner; nothing is delivered until it is started again. */
  disposeScanner(): Promise<void>;
  setScannerCallback(callback: ScannerCallback): void;
  /**
   * A scanner that types into the page (a keyboard wedge) recognises its scans from now on, also while it is
   * not started: those are taken out of the page and dropped instead of landing in whatever field has focus.
   * Returns the function that ends the guard.
   */
  guard?(): () => void;
}

export type Timer = unknown;

export interface WedgeOptions {
  /** Where keystrokes arrive; the page's window by default. */
  target?: EventTarget;
  /** The time of a keystroke in ms; the event's own time stamp by default, so a busy page cannot bunch slow keys. */
  now?: (event: KeyboardEvent) => number;
  setTimer?: (run: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
  /** Largest gap between two keystrokes of one scan. */
  maxGapMs?: number;
  /** Quiet time that ends a scan sent without Enter or Tab. */
  endPauseMs?: number;
  /** Fast keystrokes in a row that make a burst a scan rather than typing. */
  confirmKeys?: number;
}

export const WEDGE_MAX_GAP_MS = 30;
export const WEDGE_END_PAUSE_MS = 80;
export const WEDGE_CONFIRM_KEYS = 3;

/** The text of an error delivered when a scan is cut off by a key no scanner sends. */
export const SCAN_INTERRUPTED = "сканирование прервано";

const MODIFIER_KEYS = new Set([
  "Shift",
  "Control",
  "Alt",
  "AltGraph",
  "Meta",
  "CapsLock",
  "NumLock",
  "Fn",
]);

interface Burst {
  chars: string[];
  last: number;
  confirmed: boolean;
  snapshot: FieldSnapshot | undefined;
}

/**
 * The hand-held's scanner set up as a keyboard: a scan arrives as a burst of keystrokes. Keys pass to
 * the page until enough of them have come fast enough to be a scan; then the burst's first keys are
 * taken back out of the focused field and the rest are kept from the page. A person typing never
 * reaches that pace, so their keys are left alone. Started, it hands each scan to the callback; guarded and
 * not started, it still takes scans out of the page, and drops them.
 */
export class WedgeScanner implements ScannerPlugin {
  private readonly target: EventTarget | undefined;
  private readonly now: (event: KeyboardEvent) => number;
  private readonly setTimer: (run: () => void, ms: number) => Timer;
  private readonly clearTimer: (timer: Timer) => void;
  private readonly maxGapMs: number;
  private readonly endPauseMs: number;
  private readonly confirmKeys: number;

  private callback: ScannerCallback | undefined;
  /** The keystroke listener is on. */
  private attached = false;
  /** Scans go to the callback; otherwise they are recognised and dropped (guarded) or not seen at all. */
  private started = false;
  private guarded = false;
  private burst: Burst | undefined;
  private pause: Timer | undefined;

  constructor(options: WedgeOptions = {}) {
    this.target = options.target ?? (typeof window === "undefined" ? undefined : window);
    this.now = options.now ?? ((event) => event.timeStamp);
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.maxGapMs = options.maxGapMs ?? WEDGE_MAX_GAP_MS;
    this.endPauseMs = options.endPauseMs ?? WEDGE_END_PAUSE_MS;
    this.confirmKeys = Math.max(2, options.confirmKeys ?? WEDGE_CONFIRM_KEYS);
  }

  async isSupported(): Promise<boolean> {
    return this.target !== undefined;
  }

  setScannerCallback(callback: ScannerCallback): void {
    this.callback = callback;
  }

  async startScanner(): Promise<void> {
    if (this.started) return;
    if (!this.target) {
      this.callback?.onError(new ScannerError("нет клавиатуры для сканера"));
      return;
    }
    this.attach();
    this.started = true;
  }

  async isStarted(): Promise<boolean> {
    return this.started;
  }

  async disposeScanner(): Promise<void> {
    this.started = false;
    if (!this.guarded) this.detach();
    this.drop();
  }

  guard(): () => void {
    this.guarded = true;
    this.attach();
    return () => {
      this.guarded = false;
      if (!this.started) this.detach();
    };
  }

  private attach(): void {
    if (this.attached || !this.target) return;
    // Capture phase: the scanner sees a key before any field or page handler does.
    this.target.addEventListener("keydown", this.onKeyDown as EventListener, { capture: true });
    this.attached = true;
  }

  private detach(): void {
    if (!this.attached) return;
    this.target?.removeEventListener("keydown", this.onKeyDown as EventListener, {
      capture: true,
    });
    this.attached = false;
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (MODIFIER_KEYS.has(event.key)) return; // the scanner's Shift for capitals comes between characters
    const burst = this.burst;
    if (event.isComposing || event.repeat) {
      this.interrupt(event);
      return;
    }
    const t = this.now(event);
    const inPace = burst !== undefined && t - burst.last <= this.maxGapMs;

    if (event.key === "Enter" || event.key === "Tab") {
      if (burst?.confirmed) {
        swallow(event);
        this.finish();
      } else {
        this.drop();
      }
      return;
    }

    const control = event.ctrlKey || event.altKey || event.metaKey;
    if (control && !event.getModifierState?.("AltGraph")) {
      // Some scanners send separators of GS1 codes as control chords: part of the scan, not of its text.
      if (burst?.confirmed && inPace) {
        swallow(event);
        burst.last = t;
        this.armPause();
      } else {
        this.interrupt(event);
      }
      return;
    }

    if ([...event.key].length !== 1) {
      this.interrupt(event);
      return;
    }

    if (burst && inPace) {
      burst.chars.push(event.key);
      burst.last = t;
      if (!burst.confirmed && burst.chars.length >= this.confirmKeys) {
        burst.confirmed = true;
        restore(burst.snapshot);
      }
      if (burst.confirmed) {
        swallow(event);
        this.armPause();
      }
      return;
    }

    if (burst?.confirmed) this.finish(); // a slow key after a scan: the scan ended by its pause
    this.burst = { chars: [event.key], last: t, confirmed: false, snapshot: snapshotOf(event) };
    this.armPause();
  };

  /** A key no scanner sends: typing goes on as before; a scan under way is lost and reported. */
  private interrupt(event: KeyboardEvent): void {
    const cut = this.burst?.confirmed === true;
    this.drop();
    if (cut) {
      swallow(event);
      if (this.started) this.callback?.onError(new ScannerError(SCAN_INTERRUPTED));
    }
  }

  private armPause(): void {
    if (this.pause !== undefined) this.clearTimer(this.pause);
    this.pause = this.setTimer(() => {
      this.pause = undefined;
      if (this.burst?.confirmed) this.finish();
      else this.drop();
    }, this.endPauseMs);
  }

  private finish(): void {
    const burst = this.burst;
    this.drop();
    // Not started: no screen takes scans now, and the code is dropped.
    if (burst && this.started) this.callback?.onDecoded({ code: burst.chars.join("") });
  }

  private drop(): void {
    if (this.pause !== undefined) this.clearTimer(this.pause);
    this.pause = undefined;
    this.burst = undefined;
  }
}

function swallow(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}
