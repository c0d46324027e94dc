/**
 * Page kit: a pop-up (dialog, bottom sheet) answers only taps meant for it. It may open under a finger that
 * is still down or about to tap again (the second tap of a double tap on the button that opened it), and
 * that tap would land on one of its actions ("Завершить"). So a tap whose pointer went down before the
 * pop-up was shown is dropped whole, and for a short moment after it is shown every tap on it is dropped;
 * meanwhile it is marked `aria-disabled`, as a disabled control is.
 *
 * Every pop-up of the app is a toolkit modal, put in the document's body as a root of its own
 * (`.MuiModal-root`), so the guard finds each as it appears. A script's event (a test, an assistive tool)
 * is never taken for a finger's, as in `tap_guard`.
 */

/** How long a pop-up just shown ignores taps: longer than the gap between the two taps of a double tap. */
export const POPUP_ARMING_MS = 400;

const POPUP_ROOT = "MuiModal-root";

/** The decisions, from the order of events: which pointer went down before which pop-up was shown. */
export class PopupTapGuard {
  /** Counts the pointers gone down; the latest is the one a pointer event belongs to. */
  private _downs = 0;
  private readonly _popups = new Map<Element, { shownAfter: number; armed: boolean }>();

  /** A pop-up has been shown: taps on it are dropped until `arm`. */
  shown(popup: Element): void {
    this._popups.set(popup, { shownAfter: this._downs, armed: false });
  }

  /** The short moment after `shown` has passed. */
  arm(popup: Element): void {
    const p = this._popups.get(popup);
    if (p) p.armed = true;
  }

  gone(popup: Element): void {
    this._popups.delete(popup);
  }

  /**
   * True when this event is to be dropped. `pointer` says whether it belongs to a pointer's sequence
   * (pointer, touch, mouse events and a click the pointer made), not a keyboard's.
   */
  event(type: string, target: Node, pointer: boolean): boolean {
    if (type === "pointerdown") this._downs++;
    const popup = [...this._popups].find(([root]) => root.contains(target))?.[1];
    if (!popup) return false;
    if (!popup.armed) return true;
    return pointer && this._downs <= popup.shownAfter;
  }
}

const events = [
  "pointerdown",
  "pointerup",
  "touchstart",
  "touchend",
  "mousedown",
  "mouseup",
  "click",
] as const;

/** Starts watching the document for pop-ups and the window's taps on them; returns the function that stops. */
export function guardPopupTaps(): () => void {
  const guard = new PopupTapGuard();
  const timers = new Map<Element, ReturnType<typeof setTimeout>>();
  const show = (root: Element) => {
    guard.shown(root);
    root.setAttribute("aria-disabled", "true");
    timers.set(
      root,
      setTimeout(() => {
        timers.delete(root);
        guard.arm(root);
        root.removeAttribute("aria-disabled");
      }, POPUP_ARMING_MS),
    );
  };
  const hide = (root: Element) => {
    clearTimeout(timers.get(root));
    timers.delete(root);
    guard.gone(root);
  };
  const isPopup = (node: Node): node is Element =>
    node instanceof Element && node.classList.contains(POPUP_ROOT);
  // Modals are put straight into the body, so its children are enough to watch.
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((n) => isPopup(n) && show(n));
      r.removedNodes.forEach((n) => isPopup(n) && hide(n));
    }
  });
  observer.observe(document.body, { childList: true });
  for (const n of document.body.children) if (isPopup(n)) show(n);

  const listener = (event: Event) => {
    if (!event.isTrusted || !(event.target instanceof Node)) return;
    // A keyboard's click counts no taps.
    const pointer = event.type !== "click" || (event as MouseEvent).detail > 0;
    if (guard.event(event.type, event.target, pointer)) {
      event.stopImmediatePropagation();
      if (event.cancelable) event.preventDefault();
    }
  };
  for (const type of events) window.addEventListener(type, listener, { capture: true });
  return () => {
    observer.disconnect();
    for (const t of timers.values()) clearTimeout(t);
    for (const type of events) window.removeEventListener(type, listener, { capture: true });
  };
}

const popupOpen = () => [...document.body.children].some((n) => n.classList.contains(POPUP_ROOT));

/** Resolves once no pop-up is open: a question on screen would be lost by a reload. */
export function whenNoPopupOpen(): Promise<void> {
  return new Promise((resolve) => {
    if (!popupOpen()) return resolve();
    const observer = new MutationObserver(() => {
      if (popupOpen()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true });
  });
}
