/**
 * Page kit: hardware scans for the page that is shown.
 *
 *   const scanner = useScanner("Приемка рейсов", async (code) => {   // one code at a time
 *     const answer = await tripScanBarcode(code, tripId);
 *     ...
 *   });
 *   scanner.ready     // the scanner has reported itself started at least once
 *   scanner.busy      // a code is being handled: codes that arrive meanwhile are dropped
 *   useScanner(label, onCode, { everyCode: true })   // none dropped: each code is handed over at once
 *   useScanner(label, onCode, { whileCovered: true }) // keeps the scans while the camera screen is above
 *   useScanner(label, onCode, { active: held === "" }) // lets the scanner go while the page holds a code
 *   scanner.error     // the scanner's last error text ("Exception: ..."), shown in place of the status text
 *   useScanner(label, async (code) => (await check(code)) ? undefined : "refused")   // a refusal is heard
 *   useScanner(label, async () => "repeated")   // a package already counted: its own sound
 *
 * The page holds the scanner adapter while it is the top page; a page above it (or a page that closes)
 * takes it away, and the page takes it back when it is shown again; `active` false lets it go as if the
 * page were hidden. Each code taken beeps and vibrates before `onCode` runs; an `onCode` that answers
 * "refused" (or throws), and a scanner error, sound the refusal and buzz longer; "repeated" sounds the
 * repeat and taps twice. A page that should keep
 * receiving the scans of the page that opened it (the camera screen) calls `useScanner` with that page's
 * handler. The camera screen, which takes its codes itself, sounds its refusals with `signalRefused`.
 *
 * The root app provides the adapter: `<ScannerProvider adapter={honeywell}>`; tests hand in fakes of the
 * adapter and of the feedback.
 */
import {
  createContext,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import {
  playErrorSound,
  playRepeatSound,
  playScanSound,
  vibrate,
  type Feedback,
} from "../platform/sound";
import type { ScannedData, ScannerError } from "../platform/wedge_scanner";
import { useMounted, usePageVisible } from "./navigator";
import { showError } from "./snackbar";

/** What the hook needs of the scanner adapter. */
export interface ScannerAdapter {
  readonly lastScannedData: ScannedData | undefined;
  readonly lastError: ScannerError | undefined;
  start(onReady: () => void, onScanned: () => void, caller: string): void;
  dispose(): void;
  /** Drops this pair of callbacks if it is still the current one; true when it was. */
  release(onReady: () => void, onScanned: () => void): boolean;
}

/** A short tap: each code taken is felt as well as heard. */
export const SCAN_VIBRATION_MS = 40;
/** A refused code buzzes long, twice: felt apart from the tap of a code taken without looking. */
export const REFUSED_VIBRATION = [250, 100, 250];
/** A package already counted: two short taps, apart from both the single tap and the long buzz. */
export const REPEATED_VIBRATION = [40, 80, 40];

/**
 * What `onCode` answers: "refused" when the page refused the code (its red text), "repeated" when the
 * package was already counted (its amber text).
 */
export type ScanOutcome = "refused" | "repeated" | undefined;

interface ScannerServices {
  adapter: ScannerAdapter;
  feedback: Feedback;
}

const browserFeedback: Feedback = { playScanSound, playErrorSound, playRepeatSound, vibrate };
const ScannerContext = createContext<ScannerServices | null>(null);

/** The refusal: its sound and the long buzz. */
export function signalRefused(feedback: Feedback): void {
  void feedback.playErrorSound();
  feedback.vibrate(REFUSED_VIBRATION);
}

/** A package scanned again: its sound and the double tap. */
export function signalRepeated(feedback: Feedback): void {
  void feedback.playRepeatSound();
  feedback.vibrate(REPEATED_VIBRATION);
}

/** The feedback of the root app's provider (the page's own outside one). */
export function useScanFeedback(): Feedback {
  return use(ScannerContext)?.feedback ?? browserFeedback;
}

export function ScannerProvider({
  adapter,
  feedback = browserFeedback,
  children,
}: {
  adapter: ScannerAdapter;
  feedback?: Feedback;
  children: ReactNode;
}) {
  const [services] = useState(() => ({ adapter, feedback }));
  return <ScannerContext value={services}>{children}</ScannerContext>;
}

export interface ScannerState {
  readonly ready: boolean;
  readonly busy: boolean;
  readonly error: string | undefined;
}

export interface ScannerOptions {
  /** Hand over every code at once, even while earlier ones are still being handled. */
  everyCode?: boolean;
  /** Keep the scanner while a page opened above this one is shown (one that never starts it, the camera screen). */
  whileCovered?: boolean;
  /** False: the page does not hold the scanner, as if it were hidden. */
  active?: boolean;
}

export function useScanner(
  label: string,
  // void: a page that never refuses a code at the scan answers nothing.
  onCode: (code: string) => Promise<ScanOutcome | void> | ScanOutcome | void,
  { everyCode = false, whileCovered = false, active = true }: ScannerOptions = {},
): ScannerState {
  const services = use(ScannerContext);
  if (!services) throw new Error("useScanner outside <ScannerProvider>");
  const { adapter, feedback } = services;
  const visible = usePageVisible();
  const mounted = useMounted();
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const handler = useRef(onCode);
  useLayoutEffect(() => {
    handler.current = onCode;
  });
  const handling = useRef(0);
  const holding = (visible || whileCovered) && active;

  useEffect(() => {
    if (!holding) return;
    // A pair of callbacks of its own for each time the page is shown; the adapter holds it until released.
    let held = true;
    const onReady = () => {
      if (held) setReady(true);
    };
    const onScanned = () => {
      if (!held) return;
      const data = adapter.lastScannedData;
      if (data === undefined) {
        setError(adapter.lastError?.toString() ?? "Exception");
        signalRefused(feedback);
        return;
      }
      const code = data.code;
      if (code === undefined || code === "" || (handling.current > 0 && !everyCode)) return;
      handling.current++;
      setBusy(true);
      setError(undefined);
      void feedback.playScanSound();
      feedback.vibrate(SCAN_VIBRATION_MS);
      void (async () => {
        try {
          const outcome = await handler.current(code);
          if (outcome === "refused") signalRefused(feedback);
          if (outcome === "repeated") signalRepeated(feedback);
        } catch (e) {
          // A handler reports its own failures; one that throws must not stop the scanning.
          signalRefused(feedback);
          showError(e instanceof Error ? e.message : String(e));
        } finally {
          handling.current--;
          if (mounted() && handling.current === 0) setBusy(false);
        }
      })();
    };
    adapter.start(onReady, onScanned, label);
    return () => {
      held = false;
      if (adapter.release(onReady, onScanned)) adapter.dispose();
    };
  }, [holding, everyCode, adapter, feedback, label, mounted]);

  return { ready, busy, error };
}
