// The adapter round the built-in scanner (keyboard wedge) that scan screens start and dispose.
import type { ScannerAdapter } from "../kit/scanner";
import { WedgeScanner } from "../platform/wedge_scanner";
import type {
  ScannedData,
  ScannerCallback,
  ScannerError,
  ScannerPlugin,
} from "../platform/wedge_scanner";

export type { ScannedData, ScannerError } from "../platform/wedge_scanner";

/** Diagnostic trace of the scanner code: the developer console of a development build, nowhere else. */
export function hLog(text: string): void {
  if (import.meta.env.DEV) console.log(">>>>>>>>> " + text);
}

export const READY_POLL_MS = 500;

const nothing = (): void => {};

export interface PollTimers {
  setInterval(run: () => void, ms: number): unknown;
}

/**
 * The one adapter round the built-in scanner. Only the screen that started it last gets its callbacks;
 * the screens read `lastScannedData` and `lastError` when called back.
 */
export class Honeywell implements ScannerCallback, ScannerAdapter {
  debug = false;
  lastError: ScannerError | undefined = undefined;
  lastScannedData: ScannedData | undefined = undefined;
  scanner: ScannerPlugin | undefined = undefined;
  onScanned: () => void = nothing;
  onReady: () => void = nothing;
  pollTimer: unknown = undefined;

  constructor(
    private readonly createScanner: () => ScannerPlugin = () => new WedgeScanner(),
    private readonly timers: PollTimers = { setInterval: (run, ms) => setInterval(run, ms) },
  ) {}

  async init(): Promise<void> {
    hLog(`Honeywell init debug=${this.debug}`);
    const scanner = this.createScanner();
    this.scanner = scanner;
    // The answer changes nothing: the adapter behaves the same on every device.
    await scanner.isSupported();
    scanner.setScannerCallback(this);
    // From start-up on a scan outside the scan screens goes nowhere, rather than into a focused field.
    scanner.guard?.();
  }

  start(onReady: () => void, onScanned: () => void, caller: string): void {
    hLog(`Honeywell start (${caller})`);
    if (this.scanner) {
      this.scanner
        .startScanner()
        .catch((e: unknown) => hLog(`Honeywell start failed ${String(e)}`));
    }
    this.onReady = onReady;
    this.onScanned = onScanned;
    // One poll for the life of the process; it calls whichever onReady is current when it answers.
    this.pollTimer ??= this.timers.setInterval(() => {
      void this._isStarted().then((started) => {
        if (started) this.onReady();
      });
    }, READY_POLL_MS);
  }

  dispose(): void {
    if (this.scanner) {
      this.scanner
        .disposeScanner()
        .catch((e: unknown) => hLog(`Honeywell dispose failed ${String(e)}`));
    }
    hLog("Honeywell dispose");
  }

  /**
   * Drops a page's callbacks so that no later scan or poll reaches it, unless another page has started the
   * adapter since (then its callbacks stay). The scanner itself keeps running. True when they were dropped.
   */
  release(onReady: () => void, onScanned: () => void): boolean {
    if (this.onReady !== onReady || this.onScanned !== onScanned) return false;
    this.onReady = nothing;
    this.onScanned = nothing;
    return true;
  }

  onDecoded(data: ScannedData): void {
    hLog(`Honeywell onDecoded ${data.code}`);
    this.lastError = undefined;
    this.lastScannedData = data;
    this.onScanned();
  }

  onError(error: ScannerError): void {
    hLog(`Honeywell onError ${error.toString()}`);
    this.lastError = error;
    this.lastScannedData = undefined;
    this.onScanned();
  }

  private async _isStarted(): Promise<boolean> {
    if (!this.scanner) return false;
    try {
      return await this.scanner.isStarted();
    } catch (e) {
      hLog(`Honeywell isStarted failed ${String(e)}`);
      return false;
    }
  }
}

export const honeywell = new Honeywell();
