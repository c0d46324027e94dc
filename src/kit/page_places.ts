/**
 * Page kit: the open pages, kept for this tab so that a reload (an update taken, a crash, a tab the
 * browser discarded) opens the same pages again, each loaded afresh from the carrier.
 *
 * A page says what it is with the keys it needs, and reopens the page it had opened above it:
 *
 *   usePagePlace({ kind: "trip", keys: { tripId } }, (child) =>
 *     child.kind === "tripScan" ? (void _scan(), true) : false);
 *
 * or, where opening it again would lose something (a half-filled form), why it is not kept:
 *
 *   usePagePlace({ unsafe: "Незаконченная приемка не сохраняется" });
 *
 * A page that says nothing is not kept either. After a reload the first page opens the second through
 * its own code (so each page opens the next as a tap would, with its promise and its shared model), and
 * so on up the stack; the first page not kept, or not reopened, ends it, and a note says why.
 * Kept are kinds and keys only (session storage), never the session's token.
 */
import { forget, keep, kept } from "../platform/session_keep";

export interface PagePlace {
  kind: string;
  keys: Readonly<Record<string, string | number>>;
}

/** A page that can be opened again, or why it cannot. */
export type PageRecord = PagePlace | { unsafe: string };

/** What the places follow of the page stack. */
export interface PlacedStack {
  readonly pages: readonly { readonly id: number }[];
  subscribe(listener: () => void): () => void;
}

/** Why a page that said nothing of itself is not opened again. */
export const NOT_KEPT = "эта страница не открывается заново после перезапуска";
export const RESTORE_STOPPED = "Открыта ближайшая сохранённая страница";
export const notReopened = (why: string) => `Следующая не открыта: ${why}`;

const KEY = "pages";

function isRecord(value: unknown): value is PageRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  if (typeof r.unsafe === "string") return true;
  return (
    typeof r.kind === "string" &&
    typeof r.keys === "object" &&
    r.keys !== null &&
    Object.values(r.keys).every((k) => typeof k === "string" || typeof k === "number")
  );
}

export const isPlace = (r: PageRecord | undefined): r is PagePlace =>
  r !== undefined && "kind" in r;

/** The pages the last run of this tab had open, bottom first; none when nothing readable was kept. */
export function keptPages(): PageRecord[] {
  const value = kept(KEY);
  return Array.isArray(value) && value.every(isRecord) ? value : [];
}

export function forgetKeptPages(): void {
  forget(KEY);
}

export class PagePlaces {
  private readonly _records = new Map<number, PageRecord>();
  /** The pages to open again, while a restore runs. */
  private _plan: PageRecord[] | undefined;
  private _following = false;

  constructor(
    private readonly _stack: PlacedStack,
    private readonly _stopped: (why: string) => void = () => {},
  ) {}

  /** Keeps the stack from now on (once). */
  follow(): () => void {
    if (this._following) return () => {};
    this._following = true;
    let depth = this._stack.pages.length;
    const off = this._stack.subscribe(() => {
      // The storekeeper went back or home while pages were being opened again: that is where to stay.
      if (this._stack.pages.length < depth) this._plan = undefined;
      depth = this._stack.pages.length;
      this._save();
    });
    this._save();
    return () => {
      off();
      this._following = false;
    };
  }

  /** Opens `plan` again from the first page up, when its first page is the stack's first page's kind. */
  restore(plan: readonly PageRecord[]): void {
    this._plan = plan.length > 1 && isPlace(plan[0]) ? [...plan] : undefined;
  }

  get restoring(): boolean {
    return this._plan !== undefined;
  }

  /**
   * The page `id` says what it is; while a restore runs and it is the top page, the page kept above it
   * is handed to `reopen`, which opens it and answers true, or answers false when it cannot.
   */
  describe(id: number, record: PageRecord, reopen?: (child: PagePlace) => boolean): void {
    this._records.set(id, record);
    const plan = this._plan;
    const pages = this._stack.pages;
    const index = pages.findIndex((p) => p.id === id);
    // Only the top page opens the next: a second mount of a page that has opened it opens nothing.
    if (plan !== undefined && index === pages.length - 1) this._step(plan, index, record, reopen);
    this._save();
  }

  private _step(
    plan: PageRecord[],
    index: number,
    record: PageRecord,
    reopen: ((child: PagePlace) => boolean) | undefined,
  ): void {
    const mine = plan[index];
    const child = plan[index + 1];
    if (!isPlace(mine) || !isPlace(record) || mine.kind !== record.kind) return this._stop();
    if (child === undefined) return this._stop();
    // Opened by the page's own code, which may open it later (after its code has arrived).
    if (isPlace(child) && reopen?.(child) === true) return;
    // A page further up that said why it is not kept tells more than "not kept".
    const told = plan
      .slice(index + 1)
      .map((r) => (isPlace(r) ? undefined : r.unsafe))
      .filter((why) => why !== undefined && why !== NOT_KEPT);
    this._stop(told.at(-1) ?? NOT_KEPT);
  }

  private _stop(why?: string): void {
    this._plan = undefined;
    this._save();
    if (why !== undefined) this._stopped(why);
  }

  private _save(): void {
    if (!this._following || this._plan !== undefined) return;
    const records = this._stack.pages.map((p) => this._records.get(p.id) ?? { unsafe: NOT_KEPT });
    // Pages gone from the stack are not kept.
    for (const id of this._records.keys())
      if (!this._stack.pages.some((p) => p.id === id)) this._records.delete(id);
    keep(KEY, records);
  }
}
