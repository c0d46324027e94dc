// What a chaos shift records: what each storekeeper did, and what the screens showed, with timestamps
// (milliseconds of the one machine's clock, shared by the pages and the driver).

/** Where a storekeeper was when something was shown: the trip or the order on screen. */
export interface Where {
  trip?: number;
  order?: number;
}

/** A text the screen showed, as the page's own watcher saw it appear. */
export interface Shown {
  t: number;
  sk: number;
  where: Where;
  /**
   * alert: the snackbars and red refusals shown; note: one of them drawn anew (a message shown after
   * the ones before, even with the same text); status: the scan screen's status area; rows: the last
   * scans listed; counter: "N/M" or "N из M"; dialog: a dialog's or sheet's text; stuck: a spinner over
   * a screen that has not changed for the watcher's bound.
   */
  key: "alert" | "note" | "status" | "rows" | "counter" | "dialog" | "stuck";
  text: string;
}

/** The totals of the confirmation's «Принято» column, as shown. */
export interface ShownTotals {
  weight: string;
  volume: string;
  count: string;
}

/** What a storekeeper did, or read off the screen, that the carrier's records must agree with. */
export type Act = { t: number; sk: number } & (
  | {
      kind: "scan";
      trip?: number;
      order?: number;
      code: string;
      via: "wedge" | "camera";
      /** The scan screen was left (back) before its answer could be shown. */
      left?: boolean;
    }
  /** The answer of the scan call for `code` reached the page, or (`failed`) the call failed on its way. */
  | { kind: "answered"; code: string; failed: boolean }
  /** A tap or a back that the reconciling needs not, kept for the timelines. */
  | { kind: "did"; trip?: number; order?: number; what: string }
  /** «Завершить» tapped on a completion sheet the storekeeper saw. */
  | { kind: "complete-trip"; trip: number }
  /** «Подтвердить» tapped on a trip screen (once, or twice 110 ms apart). */
  | { kind: "confirm-trip"; trip: number; twice: boolean }
  /** «Подтвердить» tapped on an order's issue details. */
  | { kind: "hand-out"; order: number }
  /** «Подтвердить» tapped on a receive's confirmation showing `totals`. */
  | { kind: "receive"; order: number; totals: ShownTotals }
  /** A transit package confirmed with «Да» and this comment. */
  | { kind: "comment"; code: string; text: string }
  /** The shutter pressed (or a picture picked) for the order, or for its package `cargo`. */
  | { kind: "shutter"; order: number; cargo: string; shot: number }
  /** What the screen said of shutter press `shot`: stored, failed, or nothing certain. */
  | { kind: "photo-shown"; order: number; cargo: string; shot: number; state: PhotoState }
  /** The issue scan screen's answer to a scan. */
  | { kind: "issue-scan-shown"; order: number; code: string; accepted: boolean; text: string }
  | { kind: "page-error"; text: string }
);

export type PhotoState = "stored" | "failed" | "unknown";

/**
 * The first message drawn for storekeeper `sk` at or after `since` whose text matches `what`; one still
 * up from before (the note of the photo before) is no message of what came since.
 */
export function drawnSince(
  shown: readonly Shown[],
  sk: number,
  since: number,
  what: RegExp,
): Shown | undefined {
  return shown.find((s) => s.sk === sk && s.key === "note" && s.t >= since && what.test(s.text));
}

export interface ShiftRecord {
  acts: Act[];
  shown: Shown[];
}

/** How long a spinner may stand over an unchanged screen before the storekeeper counts as stuck. */
export const STUCK_MS = 15_000;

/**
 * The page's watcher, run before the app's scripts: notes each new text of the snackbars and red
 * refusals, the scan status, the last scans, the counters and the dialogs, stamped with the place the
 * driver set (`__chaos.where`), and a spinner over a screen unchanged for STUCK_MS. A string: the
 * TypeScript loader decorates functions with helpers the page lacks.
 */
export const watcherScript = `(() => {
  const state = { log: [], where: {}, changed: Date.now(), stuck: false };
  globalThis.__chaos = state;
  const last = {};
  const note = (key, text) => {
    if (last[key] === text) return;
    last[key] = text;
    if (text !== "") state.log.push({ t: Date.now(), key, text, where: { ...state.where } });
  };
  const clean = (s) => s.replace(/\\s+/g, " ").trim();
  const texts = (root, selector) =>
    root ? [...root.querySelectorAll(selector)].map((e) => clean(e.innerText)).filter((s) => s !== "") : [];
  // Each message is an element of its own: one still up from before is not told again.
  const drawn = new WeakSet();
  const read = () => {
    const top = document.querySelector("[data-top-page]");
    note("alert", [...new Set([...texts(document, "[role=alert]")])].join(" | "));
    for (const e of document.querySelectorAll("[role=alert]")) {
      const text = clean(e.innerText);
      if (text === "" || drawn.has(e)) continue;
      drawn.add(e);
      state.log.push({ t: Date.now(), key: "note", text, where: { ...state.where } });
    }
    note("status", texts(top, "[aria-live]").join(" | "));
    note("rows", texts(top, "[aria-label='Последние сканы'] li").join(" | "));
    note("dialog", texts(document, "[role=dialog]").join(" | "));
    const counters = [];
    if (top) {
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const s = clean(n.textContent || "");
        if (/^\\d+\\/\\d+$/.test(s) || /^(Отсканировано )?\\d+ из \\d+$/.test(s)) counters.push(s);
      }
    }
    for (const s of texts(document, "[role=dialog]"))
      for (const m of s.matchAll(/Отсканировано (\\d+ из \\d+)/g)) counters.push(m[1]);
    note("counter", counters.join(" | "));
  };
  let timer = 0;
  const observer = new MutationObserver(() => {
    state.changed = Date.now();
    if (!timer) timer = setTimeout(() => { timer = 0; read(); }, 30);
  });
  const start = () => observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  start();
  setInterval(() => {
    const busy = document.querySelector("[role=progressbar]") !== null;
    const still = Date.now() - state.changed;
    if (busy && still > ${STUCK_MS} && !state.stuck) {
      state.stuck = true;
      state.log.push({ t: Date.now(), key: "stuck", text: "spinner over an unchanged screen for " + still + " ms", where: { ...state.where } });
    }
    if (!busy || still < ${STUCK_MS}) state.stuck = false;
  }, 1000);
})();`;
