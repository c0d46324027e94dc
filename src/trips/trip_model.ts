/**
 * One trip being loaded or unloaded: its counters as the carrier last gave them, the scans of this visit
 * with each code's own outcome, the transit question, and the completion. An external store: the trip
 * screen, the wedge scan page and the camera scan screen are views of it.
 *
 *   const model = new TripModel(unloadWork, tripId);
 *   useStore(model);                       // in each view
 *   await model.onCode(code);              // a wedge or camera scan; never throws
 *   model.attachView(popups);              // a scan view asks the transit question while it is mounted
 *   const question = await model.beforeCompletion();   // undefined: every package is scanned
 *   const done = await model.complete();
 */
import type { PopupContext } from "../extensions/popups";
import { showTransitDialog } from "../extensions/scan_static";
import type { Load } from "../kit/load";
import { confirmationUnknown, NOT_ASKED, notConfirmed, transitKept } from "./transit_texts";
import { KEPT_SCANS, KeptScans } from "./kept_scans";
import type {
  CompletionQuestion,
  ScanSource,
  TransitAsker,
  TripCargoState,
  TripScan,
  TripScanCall,
  TripWork,
} from "./trip_types";
import { Changes, Store } from "../platform/store";
import { ModelLoad } from "../scan/model_load";
import { failure, failureText, success, type Result } from "../server/call";
import { tripScanBarcode } from "../server/scan";
import {
  NO_PACKAGE,
  REPEATED_TEXT,
  neverThrows,
  refused,
  scanUnknown,
  type ScanHandler,
  type ScanResult,
} from "../scan/scan_handler";

/** A scan view: its transit question, and whether its page is still open. */
interface ScanView {
  ask: TransitAsker;
  isOpen: () => boolean;
}

/** A refused code; `cancelled` when the storekeeper refused it in the transit dialog. */
type Refusal = ScanResult & { cancelled?: boolean };

export class TripModel<S extends TripCargoState = TripCargoState>
  extends Changes
  implements ScanHandler, Load<S>
{
  /** Newest first. */
  scans: readonly TripScan[] = [];

  private _nextScan = 1;
  private readonly _load: ModelLoad<S>;
  /** The scan views mounted now, the one that asks last. */
  private _views: ScanView[] = [];
  /** The transit question open for a code: a second scan of it waits for the same answer. */
  private readonly _questions = new Map<string, Promise<Refusal | undefined>>();
  /** The scans whose outcome is not in yet. */
  private readonly _inFlight = new Set<Promise<ScanResult>>();
  /** The codes this model has seen the carrier count: a scan of one of them again is a repeat. */
  private readonly _accepted = new Set<string>();
  /** The last outcome that came after every scan view was gone (the trip screen shows it). */
  private readonly _late = new Store<TripScan | undefined>(undefined);
  private readonly _kept: KeptScans;

  constructor(
    readonly work: TripWork<S>,
    readonly tripId: number,
    private readonly _scanCall: TripScanCall = tripScanBarcode,
  ) {
    super();
    this._kept = new KeptScans(`trip-scans:${work.isLoad ? "load" : "unload"}:${tripId}`);
    this.scans = this._kept.read();
    this._nextScan = Math.max(0, ...this.scans.map((s) => s.id)) + 1;
    // What the carrier counted before the reload is counted still.
    for (const s of this.scans) if (s.result?.success === true) this._accepted.add(s.code);
    this._load = new ModelLoad(
      () => work.cargoState(tripId),
      () => this.changed(),
    );
  }

  /** Keeps the scans across a reload from now on; returns the function that stops and forgets them. */
  keepScans(): () => void {
    this._kept.start(this.scans);
    return () => this._kept.stop();
  }

  get expected(): number | undefined {
    return this.value && this.work.expected(this.value);
  }

  get scanned(): number | undefined {
    return this.value && this.work.scanned(this.value);
  }

  /** "Подтвердить" is offered once the carrier counts a package. */
  get canComplete(): boolean {
    return (this.scanned ?? 0) > 0;
  }

  /** The latest wedge scan that has its outcome: the scan page's status area. */
  get latestWedge(): TripScan | undefined {
    const latest = this.scans.find((s) => s.source === "wedge");
    return latest?.result !== undefined
      ? latest
      : this.scans.find((s) => s.source === "wedge" && s.result !== undefined);
  }

  /**
   * Loads the counters. Asked while a load runs, it runs once more after that one and answers with the
   * later run; only the newest answer is kept. Never throws.
   */
  reload(): Promise<Result<S>> {
    return this._load.run();
  }

  /** The cargo state of the last load that succeeded. */
  get value(): S | undefined {
    return this._load.value;
  }

  /** The failure of the last load; cleared by a success. */
  get error(): string | undefined {
    return this._load.error;
  }

  get loading(): boolean {
    return this._load.loading;
  }

  /**
   * A scan view that asks the transit question while it is mounted and its page open; returns the detach.
   * A page closed by back is gone for its outcomes at once, though it unmounts a frame later.
   */
  attachView(context: PopupContext, isOpen?: () => boolean): () => void {
    return this.attachAsker((code, name) => showTransitDialog(context, code, name), isOpen);
  }

  attachAsker(ask: TransitAsker, isOpen: () => boolean = () => true): () => void {
    const view = { ask, isOpen };
    this._views = [...this._views, view];
    return () => {
      this._views = this._views.filter((v) => v !== view);
    };
  }

  /** The scan views whose pages are open, the one that asks last. */
  private get _openViews(): ScanView[] {
    return this._views.filter((v) => v.isOpen());
  }

  /** The trip screen hears of outcomes that came after the scan screens were gone; returns the detach. */
  onLate(listener: (scan: TripScan) => void): () => void {
    return this._late.subscribe(() => {
      const scan = this._late.getSnapshot();
      if (scan) listener(scan);
    });
  }

  /** A code of the built-in scanner. */
  onCode(code: string): Promise<ScanResult> {
    return this._scan(code, "wedge");
  }

  /** A code of the camera scan screen. */
  handle(code: string): Promise<ScanResult> {
    return this._scan(code, "camera");
  }

  private async _scan(code: string, source: ScanSource): Promise<ScanResult> {
    const scan: TripScan = { id: this._nextScan++, code, source };
    this.scans = [scan, ...this.scans].slice(0, KEPT_SCANS);
    this._kept.save(this.scans);
    this.changed();
    const checked = neverThrows(() => this._check(code));
    this._inFlight.add(checked);
    const outcome = await checked;
    this._inFlight.delete(checked);
    scan.result = outcome;
    scan.cancelled = "cancelled" in outcome && outcome.cancelled === true;
    // A new array: views that keep the list see it change. A repeat keeps the package's one row.
    this.scans = this.scans.filter(
      (s) => s === scan || !outcome.repeated || s.code !== code || s.result?.success !== true,
    );
    this._kept.save(this.scans);
    if (this._openViews.length === 0) this._late.set(scan);
    // The carrier's counters after every answer, so that the count shown is the carrier's.
    void this.reload();
    this.changed();
    return {
      success: outcome.success,
      error: outcome.error,
      details: outcome.details,
      message: outcome.message,
      repeated: outcome.repeated,
      allScanned: false,
    };
  }

  private async _check(code: string): Promise<Refusal | ScanResult> {
    const answer = await this._scanCall(code, this.tripId);
    // Either way the counters are loaded again after the answer (`_scan`).
    if (!answer.ok)
      return answer.outcomeUnknown ? scanUnknown(answer.error) : refused(answer.error);
    if (answer.value.errorMessage !== "") return refused(answer.value.errorMessage);
    const cargo = answer.value.cargoPackage;
    if (!cargo) return refused(NO_PACKAGE);
    const counted = this._accepted.has(code);
    if (cargo.isTransit && !this.work.isLoad) {
      // The carrier holds a transit package uncounted from its scan until the storekeeper confirms it.
      this._accepted.delete(code);
      let question = this._questions.get(code);
      if (!question) {
        question = this._ask(code, cargo.finalTerminalName);
        this._questions.set(code, question);
        const forget = () => void this._questions.delete(code);
        question.then(forget, forget);
      }
      const refusal = await question;
      if (refusal) return refusal;
    }
    this._accepted.add(code);
    if (counted)
      return { success: true, repeated: true, message: REPEATED_TEXT, allScanned: false };
    return {
      success: true,
      message: `${cargo.fromTransitionAddr} → ${cargo.endTransitionAddr}`,
      allScanned: false,
    };
  }

  /** The transit question; its refusal, or undefined once the storekeeper confirmed the package. */
  private async _ask(code: string, finalTerminalName: string): Promise<Refusal | undefined> {
    const view = this._openViews.at(-1);
    if (!view) return refused(NOT_ASKED);
    const answer = await view.ask(code, finalTerminalName);
    // The view went while it asked: nobody answered.
    if (answer === undefined && !this._openViews.includes(view)) return refused(NOT_ASKED);
    if (answer?.yes !== true) {
      return { ...refused(transitKept(finalTerminalName)), cancelled: true };
    }
    if (answer.commentFailure !== undefined && answer.commentUnknown === true)
      return refused(answer.commentFailure, confirmationUnknown);
    if (answer.commentFailure !== undefined) return refused(answer.commentFailure, notConfirmed);
    return undefined;
  }

  /** The scans still with the carrier or the storekeeper. */
  get pending(): number {
    return this.scans.filter((s) => s.result === undefined).length;
  }

  /**
   * Before completing: the scans still out are waited for and the counters loaded afresh, so that what
   * the question shows is what the completion will carry; undefined when the carrier counts every package.
   */
  async beforeCompletion(): Promise<Result<CompletionQuestion | undefined>> {
    await Promise.all([...this._inFlight]);
    const fresh = await this.reload();
    if (!fresh.ok) return fresh;
    const s = this.value ?? fresh.value;
    const expected = this.work.expected(s);
    const scanned = this.work.scanned(s);
    if (scanned >= expected) return success(undefined);
    const accepted = new Set(
      this.scans.filter((x) => x.result?.success === true).map((x) => x.code),
    );
    const left = s.cargos.filter((c) => !accepted.has(c.barcodeValue));
    return success({
      scanned,
      expected,
      unscanned: left.length === expected - scanned ? left : undefined,
    });
  }

  /** Tells the carrier the work on the vehicle is finished. */
  async complete(): Promise<Result<unknown>> {
    try {
      return await this.work.complete(this.tripId);
    } catch (e) {
      return failure(failureText(e));
    }
  }
}
