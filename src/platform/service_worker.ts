/** The service worker of the built client: registration, checks for a new build, and taking it. */

/** Switches the page to the waiting build once `quiet` says nothing would be lost; the page then reloads. */
export type ApplyUpdate = () => void;

/**
 * A hand-held keeps the app open all shift and the browser itself checks only on navigation. The worker
 * file is never cached, so a check is one small request.
 */
export const updateCheckMs = 3 * 60 * 1000;

export interface UpdateHooks {
  /** A newer build is installed and waits; called again after each later check while it waits. */
  onUpdateWaiting(apply: ApplyUpdate): void;
  /** Resolves when the page may reload without losing anything (no call under way). */
  quiet(): Promise<void>;
}

/** What the update checks need of workbox-window's `Workbox` (tests hand in a fake). */
export interface UpdatingWorker {
  addEventListener(type: "waiting" | "controlling", listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

let checkNow: (() => void) | undefined;
let takeAtOnce = false;

/**
 * The gateway no longer accepts this build: look for the new one now and take it as soon as it is
 * installed, without asking.
 */
export function requireUpdate(): void {
  takeAtOnce = true;
  checkNow?.();
}

/**
 * Registers `/sw.js` in a production build where the browser has service workers (a secure
 * context: https or localhost), and looks for a newer build every few minutes and whenever the app
 * is shown again.
 */
export function registerServiceWorker(hooks: UpdateHooks): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // Nothing of it is needed to draw the first page.
  const start = () =>
    void import("workbox-window").then(
      ({ Workbox }) => {
        const base = import.meta.env.BASE_URL;
        watchForUpdates(new Workbox(`${base}sw.js`, { scope: base }), hooks);
      },
      (error: unknown) => console.error("Service worker not registered", error),
    );
  // After the load, when the page is idle: the first page is being drawn until then.
  const idle = () =>
    "requestIdleCallback" in window ? requestIdleCallback(start, { timeout: 5000 }) : start();
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/** Registers `wb` and checks for a new build from then on; `reload` starts the page on the new one. */
export function watchForUpdates(
  wb: UpdatingWorker,
  hooks: UpdateHooks,
  reload: () => void = () => window.location.reload(),
): void {
  let applying = false;
  const apply = () => {
    if (applying) return;
    applying = true;
    void hooks.quiet().then(() => {
      wb.addEventListener("controlling", reload);
      wb.messageSkipWaiting();
    });
  };
  let waiting = false;
  const offer = () => {
    if (takeAtOnce) apply();
    else hooks.onUpdateWaiting(apply);
  };
  wb.addEventListener("waiting", () => {
    waiting = true;
    offer();
  });
  const check = () => {
    // A build already waiting is offered again: the storekeeper may have missed the first offer.
    if (waiting) offer();
    else wb.update().catch(() => undefined);
  };
  wb.register().then(
    () => {
      checkNow = check;
      if (takeAtOnce) check();
      setInterval(check, updateCheckMs);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") check();
      });
    },
    // The app still works online without it; there is nothing for the storekeeper to do.
    (error: unknown) => console.error("Service worker not registered", error),
  );
}
