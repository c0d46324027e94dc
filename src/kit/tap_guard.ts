/**
 * Page kit: a tap opens at most one page. The second tap of a double tap comes before the finger knows that
 * the first one opened (or closed) a page, so it would land on whatever the new top page has under it ("На
 * страницу заказа" closing the page just opened). The navigator drops such a tap whole.
 *
 * Whether a tap is the second of a double tap is the browser's own judgment, with the platform's timeout
 * and slop: its mouse events (also those a touch tap makes) count the taps in `detail`. A tap counted 2 or
 * more is dropped when the top page is no longer the one the first tap went down on. A script's click (a
 * test, an assistive tool) is never taken for a finger's.
 */

/** The decisions, from each event's tap count and the top page's id at that moment. */
export class DoubleTapGuard {
  /** The top page when the single tap under way went down. */
  private _downTop: number | undefined;
  /** The top page the last single tap went down on, for the quick taps that follow it. */
  private _singleTop: number | undefined;

  /** True when this event (mousedown, mouseup or click) belongs to a tap to be dropped. */
  event(type: string, detail: number, top: number): boolean {
    if (detail === 1) {
      // Seen before the tap's own handlers run, so before it opens anything.
      if (type === "mousedown") this._downTop = top;
      if (type === "click") {
        this._singleTop = this._downTop ?? top;
        this._downTop = undefined;
      }
      return false;
    }
    // A keyboard's click (0) counts no taps.
    return detail > 1 && this._singleTop !== undefined && top !== this._singleTop;
  }
}

const events = ["mousedown", "mouseup", "click"] as const;

/**
 * Watches the window's taps before any page sees them; `top()` gives the top page's id. Returns the
 * function that stops.
 */
export function guardDoubleTaps(top: () => number): () => void {
  const guard = new DoubleTapGuard();
  const listener = (event: Event) => {
    if (!event.isTrusted) return;
    if (guard.event(event.type, (event as MouseEvent).detail, top())) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  };
  for (const type of events) window.addEventListener(type, listener, { capture: true });
  return () => {
    for (const type of events) window.removeEventListener(type, listener, { capture: true });
  };
}
