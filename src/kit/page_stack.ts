/**
 * The page stack behind the navigator (`navigator.tsx`): its pages, their results, and the browser history
 * entries that follow them. A store: the navigator draws its snapshot.
 */
import type { ReactNode } from "react";
import { Store } from "../platform/store";
import { notReopened, PagePlaces, RESTORE_STOPPED } from "./page_places";
import { showSnackbar } from "./snackbar";

export interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

interface HistoryMark {
  vantrelNav: string;
  depth: number;
}

function markOf(state: unknown): HistoryMark | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const s = state as Partial<HistoryMark>;
  return typeof s.vantrelNav === "string" && typeof s.depth === "number"
    ? (s as HistoryMark)
    : undefined;
}

export interface Navigator {
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  pop(result?: unknown): void;
  pushReplacement<T = unknown>(page: ReactNode): Promise<T | undefined>;
  popToFirst(): void;
  replaceAll(page: ReactNode): void;
  /** Number of pages on the stack. */
  readonly depth: number;
  /**
   * While registered, the system back action calls `handler` (the one registered last) instead of
   * closing the top page: an open pop-up closes itself first. Returns the unregister.
   */
  onBack(handler: () => void): () => void;
}

/**
 * The page stack and its mirror in the session history: history entries of depth 1..n-1 above the
 * app's base entry (depth 0) stand for the pages above the first. Pages always change at once;
 * the history follows with `pushState` (synchronous) or `history.go` (asynchronous, one at a time).
 */
export class PageStack implements Navigator {
  private readonly _store: Store<readonly PageEntry[]>;
  private _nextId = 1;
  private readonly _session = Math.random().toString(36).slice(2);
  private _historyDepth = 0;
  private _traversing = false;
  private _attached = false;
  private _backHandlers: (() => void)[] = [];
  /** What each page is, kept so that a reload opens them again (`usePagePlace`). */
  readonly places: PagePlaces = new PagePlaces(this, (why) =>
    showSnackbar(RESTORE_STOPPED, notReopened(why)),
  );

  constructor(first: ReactNode) {
    this._store = new Store<readonly PageEntry[]>([this._entry(first, () => {})]);
  }

  private get _pages(): readonly PageEntry[] {
    return this._store.getSnapshot();
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get depth(): number {
    return this._pages.length;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  readonly getSnapshot = (): readonly PageEntry[] => this._pages;

  /** The id of the top page. */
  topId(): number {
    return this._pages[this._pages.length - 1].id;
  }

  /** Whether the page `id` is on the stack. */
  isOpen(id: number): boolean {
    return this._pages.some((p) => p.id === id);
  }

  /** Closes the page `id` wherever it is (the pages above it stay); nothing once it is gone. */
  close(id: number, result?: unknown): void {
    const index = this._pages.findIndex((p) => p.id === id);
    // The first page is the app's own: closing it would leave nothing to show.
    if (index <= 0) return;
    const page = this._pages[index];
    this._set(this._pages.filter((p) => p.id !== id));
    page.resolve(result);
  }

  /** Opens `page` above the page `id` while `id` is the top page; otherwise opens nothing. */
  pushFrom<T = unknown>(id: number, page: ReactNode): Promise<T | undefined> {
    if (this.topId() !== id) return Promise.resolve(undefined);
    return this.push<T>(page);
  }

  /** Puts `page` in place of the page `id` while it is the top page; otherwise nothing. */
  replaceFrom<T = unknown>(id: number, page: ReactNode): Promise<T | undefined> {
    if (this.topId() !== id) return Promise.resolve(undefined);
    return this.pushReplacement<T>(page);
  }

  /** While the page `id` is open: back to the first page, then `page` above it if given. */
  homeFrom<T = unknown>(id: number, page?: ReactNode): Promise<T | undefined> {
    if (!this.isOpen(id)) return Promise.resolve(undefined);
    this.popToFirst();
    return page === undefined ? Promise.resolve(undefined) : this.push<T>(page);
  }

  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._set([...this._pages, this._entry(page, resolve as (r: unknown) => void)]);
    });
  }

  pop(result?: unknown): void {
    if (this._pages.length <= 1) return;
    const top = this._pages[this._pages.length - 1];
    this._set(this._pages.slice(0, -1));
    top.resolve(result);
  }

  pushReplacement<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const top = this._pages[this._pages.length - 1];
      this._set([...this._pages.slice(0, -1), this._entry(page, resolve as (r: unknown) => void)]);
      top.resolve(undefined);
    });
  }

  popToFirst(): void {
    const removed = this._pages.slice(1).reverse();
    if (removed.length === 0) return;
    this._set(this._pages.slice(0, 1));
    for (const p of removed) p.resolve(undefined);
  }

  replaceAll(page: ReactNode): void {
    const removed = [...this._pages].reverse();
    this._set([this._entry(page, () => {})]);
    for (const p of removed) p.resolve(undefined);
  }

  /** Starts following the browser's history; returns the function that stops it. */
  attachHistory(): () => void {
    if (this._attached) return () => {};
    this._attached = true;
    const mark = markOf(history.state);
    // After a reload the current entry may be a page of the previous run: go back to its base entry.
    this._historyDepth = mark ? mark.depth : 0;
    if (!mark) history.replaceState({ ...history.state, vantrelNav: this._session, depth: 0 }, "");
    window.addEventListener("popstate", this._onPopState);
    this._syncHistory();
    return () => {
      window.removeEventListener("popstate", this._onPopState);
      this._attached = false;
    };
  }

  onBack(handler: () => void): () => void {
    const entry = () => handler();
    this._backHandlers.push(entry);
    return () => {
      this._backHandlers = this._backHandlers.filter((h) => h !== entry);
    };
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const depth = markOf(event.state)?.depth ?? 0;
    const backHandler = this._backHandlers.at(-1);
    if (!this._traversing && backHandler && depth === this._historyDepth - 1) {
      // One step back while a pop-up is open: the pop-up closes, the page and its entry stay.
      history.pushState({ vantrelNav: this._session, depth: this._historyDepth }, "");
      backHandler();
      return;
    }
    if (this._traversing) {
      this._traversing = false;
      this._historyDepth = depth;
    } else if (depth < this._historyDepth) {
      // The user went back: close as many pages as entries were left.
      this._historyDepth = depth;
      const keep = Math.max(1, depth + 1);
      const removed = this._pages.slice(keep).reverse();
      if (removed.length > 0) {
        this._store.set(this._pages.slice(0, keep));
        for (const p of removed) p.resolve(undefined);
      }
    } else {
      // Forward into an entry of a page already closed.
      this._historyDepth = depth;
    }
    this._syncHistory();
  };

  private _entry(element: ReactNode, resolve: (r: unknown) => void): PageEntry {
    return { id: this._nextId++, element, resolve };
  }

  private _set(pages: readonly PageEntry[]): void {
    this._store.set(pages);
    this._syncHistory();
  }

  private _syncHistory(): void {
    if (!this._attached || this._traversing) return;
    const target = this._pages.length - 1;
    if (target < this._historyDepth) {
      this._traversing = true;
      history.go(target - this._historyDepth);
      return;
    }
    while (this._historyDepth < target) {
      this._historyDepth++;
      history.pushState({ vantrelNav: this._session, depth: this._historyDepth }, "");
    }
  }
}
