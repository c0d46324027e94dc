/**
 * Page kit: a tap opens at most one page. The second tap of a double tap comes before the finger knows that
 * the first one opened (or closed) a page, so it would land on whatever the new top page has under it ("На
 * страницу заказа" closing the page just opened). The navigator drops such a tap whole.
 *
 * A tap is the second of a double tap when it goes down within Android's double-tap timeout of the
 * previous tap's lift, and within its double-tap slop of it; it is dropped when the top page changed since
 * the previous tap went down. Only a finger's (or mouse's) own taps count: a script's click (a test, an
 * assistive tool's action) is never taken for a double tap.
 */

/** Android's `ViewConfiguration` double-tap timeout, ms. */
export const DOUBLE_TAP_MS = 300;
/** Android's double-tap slop, in CSS px (100 dp). */
export const DOUBLE_TAP_SLOP = 100;

/** One pointer event as the guard sees it: its time (ms), place, and the top page's id at that moment. */
export interface TapPoint {
  time: number;
  x: number;
  y: number;
  top: number;
}

/** The decision for one tap's events: `down` decides, the rest of that tap follow it. */
export class DoubleTapGuard {
  private _downTop = 0;
  private _lastUp: TapPoint | undefined;
  private _dropping = false;

  /** A finger went down; true when this whole tap is to be dropped. */
  down(p: TapPoint): boolean {
    const last = this._lastUp;
    this._dropping =
      last !== undefined &&
      p.top !== last.top &&
      p.time - last.time < DOUBLE_TAP_MS &&
      Math.hypot(p.x - last.x, p.y - last.y) < DOUBLE_TAP_SLOP;
    this._downTop = p.top;
    return this._dropping;
  }

  /** The finger lifted; true when the tap is being dropped. */
  up(p: Omit<TapPoint, "top">): boolean {
    // The page the tap went down on: a page it opens on lift (or on its click) is what the next tap must
    // miss. A dropped tap keeps the page before it, so a third quick tap is dropped too.
    const top = this._dropping && this._lastUp ? this._lastUp.top : this._downTop;
    this._lastUp = { ...p, top };
    return this._dropping;
  }

  /** Any other event of the tap (mousedown, mouseup, click, touch…): dropped with its tap; its click ends it. */
  during(type: string): boolean {
    const dropping = this._dropping;
    if (type === "click") this._dropping = false;
    return dropping;
  }
}

const downEvents = ["pointerdown"] as const;
const upEvents = ["pointerup"] as const;
const followers = ["mousedown", "mouseup", "click", "touchstart", "touchend"] as const;

/**
 * Watches the window's taps before any page sees them; `top()` gives the top page's id. Returns the
 * function that stops.
 */
export function guardDoubleTaps(top: () => number): () => void {
  const guard = new DoubleTapGuard();
  const drop = (event: Event) => {
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  const onDown = (event: Event) => {
    if (!event.isTrusted) return;
    const e = event as PointerEvent;
    if (guard.down({ time: e.timeStamp, x: e.clientX, y: e.clientY, top: top() })) drop(event);
  };
  const onUp = (event: Event) => {
    if (!event.isTrusted) return;
    const e = event as PointerEvent;
    if (guard.up({ time: e.timeStamp, x: e.clientX, y: e.clientY })) drop(event);
  };
  const onOther = (event: Event) => {
    if (event.isTrusted && guard.during(event.type)) drop(event);
  };
  const options = { capture: true, passive: false } as const;
  const listeners: [string, (e: Event) => void][] = [
    ...downEvents.map((t) => [t, onDown] as [string, (e: Event) => void]),
    ...upEvents.map((t) => [t, onUp] as [string, (e: Event) => void]),
    ...followers.map((t) => [t, onOther] as [string, (e: Event) => void]),
  ];
  for (const [type, listener] of listeners) window.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of listeners) window.removeEventListener(type, listener, options);
  };
}
